// Looks shared by a component and its browser twin.
export const LOGO_BOX = { width: 64, height: 36, borderRadius: 4, backgroundColor: '#00000040', overflow: 'hidden' } as const;
