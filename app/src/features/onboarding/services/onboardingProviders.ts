import { plainProvider } from '../../../shell/registry';
import { FetchModelTransfer, MODEL_TRANSFER_TIMEOUTS, type ModelTransfer } from './modelTransfer';

/** Streams the voice model into a file; one for the run, each transfer cancellable on its own. */
export const modelTransferProvider = plainProvider<ModelTransfer>(
  'modelTransferProvider',
  (registry) =>
    new FetchModelTransfer(
      registry.platform.fetch,
      registry.platform.clock,
      MODEL_TRANSFER_TIMEOUTS,
    ),
);
