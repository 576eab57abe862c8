// Where the focus was when the player opened. On the device the platform's focus
// engine gives it back by itself; the browser's twin does it by hand.
export function useFocusKept(_suspended: boolean): void {}
