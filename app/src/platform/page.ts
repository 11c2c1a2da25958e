/** The element of the page the app draws into (index.html's "root"). */
export function appRootElement(doc: Document = document): HTMLElement {
  const root = doc.getElementById('root');
  if (!root) throw new Error('The page has no element "root" to draw the app into');
  return root;
}
