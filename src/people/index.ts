// Front door of contacts and people: consent, the contact list, the people pane.
export { ASK_AGAIN, acceptFrom, applyNo, applyYes, INV_MAX, inviteFrom, prepIncoming } from './answers.ts';
export { askedAbout, hideAsk, showAsk } from './ask.ts';
export { KNOWN_MS, knownCodes, pushKnown, saveContacts } from '../kernel/contacts.ts';
export {
  acceptInvite,
  archivePerson,
  blockPerson,
  refuseInvite,
  unarchivePerson,
  unblockPerson,
} from './decide.ts';
export { forgetInvite, invClear } from './forget.ts';
export { addPerson, askWho, inviteOut, MEET_AGAIN, meetInvite } from './invite.ts';
export { addKnown, armTag, peopleAround, takeTag } from './around.ts';
export type { Around } from './around.ts';
export * as aroundTexts from './around.ts';
export type { Who } from './invite.ts';
export { peopleKinds } from './kinds.ts';
export { offerWaits, openConv, showHome } from './views.ts';
export { paintPeople } from './pane.ts';
export type { PeoplePane, PersonRow } from './pane.ts';
export { shortHash } from '../kernel/short-hash.ts';
export { ensureThread, nameOf } from './threads.ts';
export * as texts from './texts.ts';
export { LINK_IN, LINK_OUT, packLink, slimSdp, unpackLink } from './share-pack.ts';
export type { LinkPayload } from './share-pack.ts';
export { ensureLink, shareBase } from './share-make.ts';
export { armOpen, consumeOpen, OPEN_AGAIN, queueOpen } from './share-open.ts';
export { shareState } from './share-state.ts';
export { finishOffer, rememberPeer, takeAnswer, takeLocal, takeOffer } from './share-take.ts';
export { shareSeams } from './share.ts';
export * as shareTexts from './share-texts.ts';
export { CLEARED, clearChat, REMOVED, removeContact } from './clear.ts';
export {
  applyAvatar,
  AV_MAX,
  avHashOf,
  profileSeams,
  pushAvatar,
  sendAvatar,
  setMyAvatar,
} from './profile-avatar.ts';
export { cutName, NAME_MAX, NAME_SAVED, saveName } from './profile-name.ts';
