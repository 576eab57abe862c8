/** Whether the process shows the UI kit page instead of the app: never on a device. */
export function isKitPage(): boolean {
  return false;
}
