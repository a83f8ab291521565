// The assistant's saved sessions (ai_chats) and the screen's fixed texts: who owns them, how a
// guest's sessions pass to the account, the title rule, and the session reads and writes.
import { auth } from '../platform/auth.ts';
import { connection, errorText } from '../platform/connection.ts';
import { db, FieldValue, Timestamp, type Db } from '../platform/db.ts';
import { FunctionsError, functions } from '../platform/functions.ts';
import { preferences } from '../platform/preferences.ts';
import { authService } from '../core_services/auth_service.ts';
import { log } from '../platform/log.ts';
import { dayMonthYear, hourMinute } from '../core_services/date_format.ts';

export type AiLanguage = '' | 'english' | 'french';

export interface DisplayedMessage {
  message: string;
  isMe: boolean;
  time: Date;
  isLanguagePrompt?: true;
  /** Shown but never saved nor handed to the model (errors and the key notice). */
  notice?: true;
}

export interface SessionRow {
  id: string;
  title: string;
  updatedAt: Date | null;
}

export const GUEST_ID_KEY = 'ai_guest_id';
/** The guest identity's session, kept so the account can prove it was that guest. */
export const GUEST_TOKEN_KEY = 'ai_guest_token';
/** The server's hand-over secret for the guest, which outlives the guest's session. */
export const GUEST_SECRET_KEY = 'ai_guest_secret';
/**
 * Earlier guest identities of this device (a start-up ended each, and a later guest chat made
 * a new one) whose sessions still wait for an account: a list of { guestId, guestSecret }.
 */
export const EARLIER_GUESTS_KEY = 'ai_guest_earlier';
const EARLIER_GUESTS_MAX = 5;

interface GuestProof {
  guestId: string;
  guestSecret: string;
}

export const GREETING = [
  '👋 Hello! I am your Quorvin AI Virtual Assistant.',
  '',
  'Bonjour ! Je suis votre assistant virtuel Quorvin.',
  '',
  '🌍 Which language would you like us to chat in?',
  'Dans quelle langue souhaitez-vous discuter ?',
].join('\n');

const english = {
  hint: 'Ask the AI anything...',
  openTours: 'Perfect! I am opening the Tour Scheduler for you right now... 📅',
  openSearch: (q: string) =>
    `Absolutely! Let me pull up the properties matching "${q}" for you right now... 🔍`,
  newConversation: 'New Conversation',
  history: 'History',
  noConversations: 'No conversations yet',
  clearTitle: 'Clear conversation?',
  clearText: 'This will delete all messages. This action cannot be undone.',
  cancel: 'Cancel',
  clear: 'Clear',
};
const french: typeof english = {
  hint: 'Posez votre question...',
  openTours: "Parfait ! J'ouvre le planificateur de visites pour vous... 📅",
  openSearch: (q: string) => `Bien sûr ! Voici les propriétés correspondant à "${q}"... 🔍`,
  newConversation: 'Nouvelle conversation',
  history: 'Historique',
  noConversations: 'Aucune conversation',
  clearTitle: 'Effacer la conversation ?',
  clearText: 'Cela supprimera tous les messages. Cette action est irréversible.',
  cancel: 'Annuler',
  clear: 'Effacer',
};

export type AiTexts = typeof english;
export const aiTexts = (language: AiLanguage): AiTexts => (language === 'french' ? french : english);

export const LANGUAGE_CHOICE = {
  english: {
    flag: '🇬🇧',
    label: 'English',
    message: '🇬🇧 English',
    instruction: 'The user has chosen ENGLISH. From now on, respond ONLY in English.',
    historyInstruction: 'The user has chosen ENGLISH. Respond ONLY in English.',
    welcome: [
      "Great choice! 🎉 I'm ready to help you find the perfect home in Cameroon.",
      '',
      'I can:',
      '🏠 Show you available properties',
      '📅 Schedule property tours',
      '💰 Give you real-time prices',
      '🔍 Search by neighborhood, budget, or features',
      '',
      'What are you looking for today?',
    ].join('\n'),
  },
  french: {
    flag: '🇫🇷',
    label: 'Français',
    message: '🇫🇷 Français',
    instruction:
      "L'utilisateur a choisi le FRANÇAIS. À partir de maintenant, réponds UNIQUEMENT en français.",
    historyInstruction: "L'utilisateur a choisi le FRANÇAIS. Réponds UNIQUEMENT en français.",
    welcome: [
      'Excellent choix ! 🎉 Je suis prêt à vous aider à trouver la maison parfaite au Cameroun.',
      '',
      'Je peux :',
      '🏠 Vous montrer les propriétés disponibles',
      '📅 Planifier des visites',
      '💰 Vous donner les prix en temps réel',
      '🔍 Rechercher par quartier, budget ou caractéristiques',
      '',
      "Que recherchez-vous aujourd'hui ?",
    ].join('\n'),
  },
} as const;

export const SELECT_LANGUAGE_LINE = '⬆️ Please select your preferred language above';

/**
 * The session's new title when the user's message names it: while the list holds at most 4
 * entries and exactly one of them is a user message without a flag. More than four words are
 * cut to four and "...".
 */
export function titleFromMessage(list: DisplayedMessage[], text: string): string | null {
  if (list.length > 4) return null;
  const named = list.filter((m) => m.isMe && !m.message.includes('🇬🇧') && !m.message.includes('🇫🇷'));
  if (named.length !== 1) return null;
  const words = text.split(' ');
  return words.length > 4 ? words.slice(0, 4).join(' ') + '...' : text;
}

/** The search text of a search marker: the prefix and every "]" removed. */
export function searchQueryOf(reply: string, prefix: string): string {
  return reply.slice(prefix.length).replaceAll(']', '');
}

/** A drawer row's time: day/month/year hour:minute, only the minute padded. */
export function drawerTime(d: Date): string {
  return `${dayMonthYear(d)} ${hourMinute(d)}`;
}

/** A bubble's time: hour:minute, the minute in two digits. */
export const bubbleTime = hourMinute;

function asDate(v: unknown): Date | null {
  return v instanceof Timestamp ? v.toDate() : null;
}

/**
 * Whose sessions the screen shows: the account's uid, or for a guest "guest_" and the anonymous
 * identity the listing chat also uses (made here when the guest has none yet).
 */
export async function initChatId(): Promise<string | null> {
  const user = auth.currentUser;
  if (user && !user.isAnonymous) return user.uid;
  if (!user && !(await authService.ensureGuestChatIdentity())) return null;
  const guest = auth.currentUser;
  if (!guest) return null;
  const id = `guest_${guest.uid}`;
  const previous = preferences.getString(GUEST_ID_KEY);
  if (previous !== id) {
    const previousSecret = preferences.getString(GUEST_SECRET_KEY);
    if (previous !== null && previousSecret !== null) {
      const guestId = guestUidOf(previous);
      setEarlierGuests([
        ...earlierGuests().filter((g) => g.guestId !== guestId),
        { guestId, guestSecret: previousSecret },
      ]);
    }
    preferences.setString(GUEST_ID_KEY, id);
    preferences.remove(GUEST_SECRET_KEY);
    const token = connection.getToken();
    if (token) preferences.setString(GUEST_TOKEN_KEY, token);
  }
  if (preferences.getString(GUEST_SECRET_KEY) === null) {
    // The start-up ends a guest's session, so the token alone would not prove anything later.
    try {
      const { guestSecret } = await functions.invoke<{ guestSecret: string }>('issueGuestAssistantKey', {});
      preferences.setString(GUEST_SECRET_KEY, guestSecret);
    } catch (e) {
      log.error(`Error getting the guest hand-over key: ${errorText(e)}`);
    }
  }
  return id;
}

function forgetGuest(): void {
  preferences.remove(GUEST_ID_KEY);
  preferences.remove(GUEST_TOKEN_KEY);
  preferences.remove(GUEST_SECRET_KEY);
}

function guestUidOf(ownerId: string): string {
  return ownerId.replace(/^guest_/, '');
}

function earlierGuests(): GuestProof[] {
  try {
    const list = JSON.parse(preferences.getString(EARLIER_GUESTS_KEY) ?? '[]') as unknown;
    return Array.isArray(list)
      ? list.filter(
          (g): g is GuestProof =>
            typeof (g as GuestProof)?.guestId === 'string' &&
            typeof (g as GuestProof)?.guestSecret === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

function setEarlierGuests(list: GuestProof[]): void {
  if (list.length === 0) preferences.remove(EARLIER_GUESTS_KEY);
  else preferences.setString(EARLIER_GUESTS_KEY, JSON.stringify(list.slice(-EARLIER_GUESTS_MAX)));
}

/** The server's answer that a proof is not good (forged, used, of a session gone): asking again cannot help. */
function refusedProof(e: unknown): boolean {
  return e instanceof FunctionsError && (e.code === 'permission-denied' || e.code === 'invalid-argument');
}

/** One hand-over: "moved", "refused" (the proof will never serve) or "later" (the network or the server failed). */
async function claim(proof: Record<string, string>): Promise<'moved' | 'refused' | 'later'> {
  try {
    const res = await functions.invoke<{ migrated: number }>('claimGuestAssistantChats', proof);
    if (res.migrated > 0) log.info(`🎉 Migrated ${res.migrated} chat sessions to logged-in user.`);
    return 'moved';
  } catch (e) {
    log.error(`Error migrating guest chat: ${errorText(e)}`);
    return refusedProof(e) ? 'refused' : 'later';
  }
}

/**
 * Hands a guest's sessions to the account now signed in, the earlier guests' of this device
 * first; the server checks each guest's secret (or its session, while that lives). A proof the
 * server refuses is dropped, so it is answered once and not sent at every opening; one that
 * could not be sent is kept for the next.
 */
export async function migrateGuestChatIfAny(): Promise<void> {
  const user = auth.currentUser;
  if (!user || user.isAnonymous) return;
  const earlier = earlierGuests();
  if (earlier.length > 0) {
    const left: GuestProof[] = [];
    for (const g of earlier) if ((await claim({ ...g })) === 'later') left.push(g);
    setEarlierGuests(left);
  }
  const ownerId = preferences.getString(GUEST_ID_KEY);
  if (ownerId === null) return;
  const guestSecret = preferences.getString(GUEST_SECRET_KEY);
  const guestToken = preferences.getString(GUEST_TOKEN_KEY);
  const proofs: Record<string, string>[] = [];
  if (guestSecret) proofs.push({ guestId: guestUidOf(ownerId), guestSecret });
  if (guestToken) proofs.push({ guestToken });
  for (const proof of proofs) {
    const outcome = await claim(proof);
    if (outcome === 'later') return;
    if (outcome === 'moved') break;
  }
  forgetGuest();
}

export function sessionStore(store: Db = db) {
  const sessions = store.collection('ai_chats');
  return {
    async list(ownerId: string): Promise<SessionRow[]> {
      const snap = await sessions.where('userId', '==', ownerId).orderBy('updatedAt', 'desc').get();
      return snap.docs.map((d) => {
        const data = d.data();
        return {
          id: d.id,
          title: typeof data.title === 'string' ? data.title : '',
          updatedAt: asDate(data.updatedAt),
        };
      });
    },
    async create(ownerId: string, title: string): Promise<string> {
      const ref = sessions.doc();
      await ref.set({
        userId: ownerId,
        title,
        language: '',
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      });
      return ref.id;
    },
    async load(id: string): Promise<{ language: AiLanguage; messages: DisplayedMessage[] } | null> {
      const doc = await sessions.doc(id).get();
      if (!doc.exists) return null;
      const lang = doc.data()?.language;
      const snap = await store.collection(`ai_chats/${id}/messages`).orderBy('timestamp', 'asc').get();
      return {
        language: lang === 'english' || lang === 'french' ? lang : '',
        messages: snap.docs.map((m) => {
          const data = m.data();
          return {
            message: typeof data.message === 'string' ? data.message : '',
            isMe: data.isMe === true,
            time: asDate(data.timestamp) ?? new Date(),
            ...(data.isLanguagePrompt === true ? { isLanguagePrompt: true as const } : {}),
          };
        }),
      };
    },
    async saveMessage(id: string, message: string, isMe: boolean, isLanguagePrompt = false): Promise<void> {
      await store.collection(`ai_chats/${id}/messages`).add({
        message,
        isMe,
        timestamp: FieldValue.serverTimestamp(),
        ...(isLanguagePrompt ? { isLanguagePrompt: true } : {}),
      });
      await sessions.doc(id).update({ updatedAt: FieldValue.serverTimestamp() });
    },
    setTitle: (id: string, title: string) => sessions.doc(id).update({ title }),
    setLanguage: (id: string, language: AiLanguage) => sessions.doc(id).update({ language }),
    /** The server removes the session with every one of its messages. */
    async remove(id: string): Promise<void> {
      await functions.invoke('deleteAssistantSession', { sessionId: id });
    },
  };
}
