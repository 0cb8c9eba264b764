import './dashboard.css';

/** The main screen's frame: the sections of the holdings, results and orders fill these columns. */
export function Dashboard() {
  return (
    <div className="dashboard" data-testid="dashboard">
      <section className="dashboard-left" aria-label="保有資産" />
      <section className="dashboard-right" aria-label="損益と注文" />
    </div>
  );
}
