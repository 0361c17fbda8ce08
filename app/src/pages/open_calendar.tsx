/** Pushes the check-in calendar on the root stack. */
export async function openCalendar(): Promise<void> {}
