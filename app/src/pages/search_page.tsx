// Placeholder until the search tab is built.
export function SearchPage(props: { onOpenSettings: () => void }) {
  void props;
  return <div>搜索</div>;
}
