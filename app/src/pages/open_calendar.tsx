import { lazy, Suspense } from 'react';
import { rootNavigatorKey } from '../nav';

// Opened from the settings tab only, so it stays out of the first download.
const CalendarPage = lazy(() => import('./calendar_page').then((m) => ({ default: m.CalendarPage })));

/** Pushes the check-in calendar on the root stack; resolves when it is closed. */
export async function openCalendar(): Promise<void> {
  await rootNavigatorKey.push((pop) => (
    <Suspense fallback={null}>
      <CalendarPage onClose={() => pop()} />
    </Suspense>
  ));
}
