/** The start-check screen: black, with an amber spinner in its centre. */
export function StartCheckScreen() {
  return (
    <div className="screen start-check" role="progressbar" aria-label="Loading" aria-busy="true">
      <div className="spinner" />
    </div>
  );
}
