// Notifications: who wrote and what kind of message, never what it says.
export { APP_NAME, msgLine, NEW_MESSAGE, previewOf, type Preview } from './line.ts';
export {
  armNotifActions,
  armNotifications,
  consumeNotif,
  lookingAt,
  notifCfg,
  notifyConvMsg,
  notifyLive,
  notifyMessage,
  notifyPeer,
  NOTIF_KEY,
  readNotifCfg,
  setNotif,
  setWebNotifier,
  takeAction,
  type NotifCfg,
  type WebNotifier,
} from './notify.ts';
