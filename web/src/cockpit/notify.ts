/** A desktop notification, only when the permission is already granted; never asks for it. */
export function notify(title: string, body: string): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body, silent: false });
  } catch {
    // notifications refused by the platform
  }
}
