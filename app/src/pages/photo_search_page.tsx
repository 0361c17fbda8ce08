// Placeholder until the photo question search tab is built.
export function PhotoSearchPage() {
  return <div>搜题</div>;
}
