import { Emitter, type Unsubscribe } from './events';

/** Whether the app is on screen: a hidden page may be frozen by the browser at any moment. */
export interface PageVisibility {
  readonly visible: boolean;
  /** Told each time the page is shown or hidden. */
  onChange(listener: (visible: boolean) => void): Unsubscribe;
}

/** The document's visibility state and its visibilitychange event. */
export class DocumentVisibility implements PageVisibility {
  private readonly _events = new Emitter<{ change: [boolean] }>();

  constructor(private readonly _document: Document) {
    _document.addEventListener('visibilitychange', () => this._events.emit('change', this.visible));
  }

  get visible(): boolean {
    return this._document.visibilityState === 'visible';
  }

  onChange(listener: (visible: boolean) => void): Unsubscribe {
    return this._events.on('change', listener);
  }
}
