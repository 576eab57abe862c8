/** Whether the page is the UI kit page ("/kit"), kept apart from the app for the kit journeys. */
export function isKitPage(): boolean {
  return typeof window !== 'undefined' && window.location.pathname.replace(/\/+$/, '') === '/kit';
}
