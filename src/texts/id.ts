// The TV's own texts in Indonesian, the first language: every other table has the same keys.
export const id = {
  greeting: "Halo,",
  roomNumber: "Nomor Kamar",
  unreadBadge: (count: number) => `${count} pesan belum dibaca`,
  guestServices: "Layanan Tamu",
  messages: "Pesan",
  messagesUnread: (count: number) => `Pesan, ${count} belum dibaca`,
  noMessages: "Belum ada pesan.",
  messageWithdrawn: "Pesan ini sudah ditarik.",
  unreadMark: "Belum dibaca. ",
  messageFrom: (sender: string) => `Pesan dari ${sender}`,
  laterHint: "Back: nanti",
  close: "Tutup",
  back: "Kembali",
  alarm: "Alarm",
  alarmSet: (time: string) => `Alarm disetel ${time}`,
  cancelAlarm: (time: string, date: string) => `Batalkan alarm ${time} (${date})`,
  hour: (hour: string) => `Jam ${hour}`,
  minute: (minute: string) => `Menit ${minute}`,
  goodMorning: "Selamat pagi",
  goodDay: "Selamat siang",
  goodAfternoon: "Selamat sore",
  goodEvening: "Selamat malam",
  snoozeHint: "Tombol lain: tunda 10 menit",
  welcome: "Selamat datang",
};

/** The keys every language has, each a text or a text built from values. */
export type Texts = { readonly [Key in keyof typeof id]: (typeof id)[Key] };
