/** The window size the screen reads; tests mock ../useWindow with `windowModule`. */
export const windowSize = { width: 1280, height: 720 };
export const windowModule = { useWindow: () => windowSize };
