// Placeholder until the library tab is built.
export function BooksPage(props: { onBooksChanged: () => void }) {
  void props;
  return <div>书库</div>;
}
