import { Book } from '../../src/api';

/** A book as the server would send it; only the keys given are present. */
export function book(id: string, extra: Record<string, unknown> = {}): Book {
  return Book.fromJson({ book_id: id, title: `书${id}`, ...extra });
}

export function processing(id: string, extra: Record<string, unknown> = {}): Book {
  return book(id, { status: 'processing', ...extra });
}
