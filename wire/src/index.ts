export { normalizePhone } from './phone';
export type { DeliveredSignal } from './signal';
