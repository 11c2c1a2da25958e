import type { PlatformTrace } from './trace';

/** Lines handed to the user's own screen reader, which speaks them in its voice. */
export interface LiveAnnouncer {
  /** An urgent line interrupts what the screen reader is saying; another waits its turn. */
  announce(text: string, urgent: boolean): void;
}

/**
 * Two ARIA live regions, polite and assertive, kept out of sight. Each line is a new element, so
 * a line said twice is announced twice.
 */
export class DomLiveAnnouncer implements LiveAnnouncer {
  private _regions: { polite: HTMLElement; assertive: HTMLElement } | null = null;

  constructor(
    private readonly _document: Document,
    private readonly _trace?: PlatformTrace,
  ) {}

  announce(text: string, urgent: boolean): void {
    this._regions ??= {
      polite: this._makeRegion('polite'),
      assertive: this._makeRegion('assertive'),
    };
    const region = urgent ? this._regions.assertive : this._regions.polite;
    const line = this._document.createElement('p');
    line.textContent = text;
    region.replaceChildren(line);
    this._trace?.record('announce', text);
  }

  private _makeRegion(politeness: 'polite' | 'assertive'): HTMLElement {
    const region = this._document.createElement('div');
    region.setAttribute('aria-live', politeness);
    region.setAttribute('aria-atomic', 'true');
    region.dataset.corvanaLive = politeness;
    // Visually hidden through the style object: the page's policy allows no inline style text.
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      margin: '-1px',
      padding: '0',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
      border: '0',
    });
    this._document.body.append(region);
    return region;
  }
}
