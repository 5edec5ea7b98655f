// The TV's own texts in English.
import type { Texts } from "./id";

export const en: Texts = {
  greeting: "Hello,",
  roomNumber: "Room",
  unreadBadge: (count) => (count === 1 ? "1 unread message" : `${count} unread messages`),
  guestServices: "Guest services",
  messages: "Messages",
  messagesUnread: (count) => `Messages, ${count} unread`,
  noMessages: "No messages yet.",
  messageWithdrawn: "This message has been withdrawn.",
  unreadMark: "Unread. ",
  messageFrom: (sender) => `Message from ${sender}`,
  laterHint: "Back: later",
  close: "Close",
  back: "Back",
  alarm: "Alarm",
  alarmSet: (time) => `Alarm set for ${time}`,
  cancelAlarm: (time, date) => `Cancel the alarm at ${time} (${date})`,
  hour: (hour) => `Hour ${hour}`,
  minute: (minute) => `Minute ${minute}`,
  goodMorning: "Good morning",
  goodDay: "Good afternoon",
  goodAfternoon: "Good afternoon",
  goodEvening: "Good evening",
  snoozeHint: "Any other key: snooze 10 minutes",
  welcome: "Welcome",
};
