/** The start-check screen: black, with an amber spinner in its centre. */
export function StartCheckScreen() {
  return (
    <main className="screen start-check" aria-busy="true">
      <div className="spinner" role="progressbar" aria-label="Loading" />
    </main>
  );
}
