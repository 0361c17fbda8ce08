// Placeholder until the status chip is built.
export function StatusChip({ status }: { status: string }) {
  return <span className="status-chip">{status}</span>;
}
