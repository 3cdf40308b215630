import './LoadingIndicator.css';

/** A small inline spinning ring placed after a label while something loads. */
export function LoadingIndicator() {
  return <span className="loading-indicator" role="status" aria-label="Loading" />;
}
