import type { Unsubscribe } from './events';

/** Tells a screen when an element's box changed size (rotation, window resize). */
export interface SizeObserver {
  observe(element: Element, onResize: () => void): Unsubscribe;
}

export const browserSizeObserver: SizeObserver = {
  observe(element, onResize) {
    const view = element.ownerDocument.defaultView;
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => onResize());
      observer.observe(element);
      return () => observer.disconnect();
    }
    // Without ResizeObserver only the window's own resizes can be heard.
    view?.addEventListener('resize', onResize);
    return () => view?.removeEventListener('resize', onResize);
  },
};
