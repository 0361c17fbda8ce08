import { Book } from '../../api';

/** A book as the server would send it; only the keys given are present. */
export function book(id: string, extra: Record<string, unknown> = {}): Book {
  return Book.fromJson({ book_id: id, title: `书${id}`, ...extra });
}

export function processing(id: string, extra: Record<string, unknown> = {}): Book {
  return book(id, { status: 'processing', ...extra });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
