// The notification permission: its status and the request. Reading it where there is no
// Notification API fails, which callers treat as "couldn't ask".

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export type NotificationPermissions = {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
};

function notificationApi(): typeof Notification {
  if (typeof Notification === 'undefined') throw new Error('Notifications are not available here');
  return Notification;
}

function fromBrowser(value: NotificationPermission): PermissionStatus {
  if (value === 'granted') return 'granted';
  // A browser that has said "denied" never asks again: that is a permanent refusal.
  if (value === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export const browserNotificationPermissions: NotificationPermissions = {
  async status() {
    return fromBrowser(notificationApi().permission);
  },
  async request() {
    return fromBrowser(await notificationApi().requestPermission());
  },
};
