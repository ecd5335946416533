// Records and sends nothing: screens keep their calls so a future collector has one place to hook.
export const analytics = {
  send(_hitType: 'event' | 'screenview', _fields: Record<string, string>): void {},
};
