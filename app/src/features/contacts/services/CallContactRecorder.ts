import type { AddressBookService } from './AddressBookService';
import type { Unsubscribe } from '../../../platform/events';
import type { DebugLog } from '../../../platform/log';
import { errorText } from '../../../core/utils/errors';
import { PhoneUtils } from '../../../core/utils/PhoneUtils';
import { CallState } from '../../calling';

export interface CallContactDeps {
  /** Tells of every call that rings here, with the name its caller gave ("" for none). */
  listenIncoming: (listener: (callerPhone: string, callerName: string) => void) => Unsubscribe;
  /** The other party of the current call. */
  peerPhone: () => string | null;
  /** The current call engine's state, told of every change. */
  watchCall: (listener: (state: CallState) => void) => Unsubscribe;
  addressBook: AddressBookService;
  log: DebugLog;
}

/**
 * Calls make contacts: a number that a call connected with, and that is in nobody's entry, joins
 * the address book, so a blind user gains every family member who has called without sight.
 */
export class CallContactRecorder {
  /** Names that callers gave, by number. */
  private readonly _names = new Map<string, string>();
  private _lastState: CallState = CallState.idle;
  private readonly _subscriptions: Unsubscribe[] = [];
  private _watching = false;

  constructor(private readonly _d: CallContactDeps) {
    this._subscriptions.push(
      _d.listenIncoming((callerPhone, callerName) => {
        const number = PhoneUtils.normalize(callerPhone);
        if (number !== '' && callerName.trim() !== '') this._names.set(number, callerName.trim());
        this.watchCalls();
      }),
    );
  }

  /**
   * Starts following the call engine. Run when a call is placed or announced: the engine is made
   * on first use, and a phone that never calls needs none.
   */
  watchCalls(): void {
    if (this._watching) return;
    this._watching = true;
    this._subscriptions.push(this._d.watchCall((state) => this._onCall(state)));
  }

  dispose(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  private _onCall(state: CallState): void {
    const before = this._lastState;
    this._lastState = state;
    if (state !== CallState.connected || before === CallState.connected) return;
    const peer = PhoneUtils.normalize(this._d.peerPhone() ?? '');
    if (peer === '') return;
    const name = this._names.get(peer) ?? '';
    this._d.addressBook
      .addFromCall(peer, name)
      .then((added) => {
        if (added) this._d.log.log(`Contacts: ${peer} added after a call`);
      })
      .catch((error: unknown) =>
        this._d.log.log(`Contacts: adding ${peer} after a call failed — ${errorText(error)}`),
      );
  }
}
