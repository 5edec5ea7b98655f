// Foreground push messages, as the host delivers them.
export interface PushNotification {
  android?: unknown;
}

export interface PushMessage {
  notification?: PushNotification | null;
  data?: Record<string, unknown>;
}

export interface PushMessages {
  /** Subscribes to messages that arrive while the app is in the foreground; returns the unsubscribe. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
}
