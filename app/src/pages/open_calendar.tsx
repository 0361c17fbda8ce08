import { Suspense } from 'react';
import { lazyPage } from '../lazy_page';
import { rootNavigatorKey } from '../nav';

// Opened from the settings tab only, so it stays out of the first download.
const CalendarPage = lazyPage(() => import('./calendar_page').then((m) => m.CalendarPage));

/** Pushes the check-in calendar on the root stack; resolves when it is closed. */
export async function openCalendar(): Promise<void> {
  await rootNavigatorKey.push((pop) => (
    <Suspense fallback={null}>
      <CalendarPage onClose={() => pop()} />
    </Suspense>
  ));
}
