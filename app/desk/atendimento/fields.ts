// What the section keeps in the state record, every field cleared when the period ends.
import type { State } from '../../core/state.ts';
import type { Load } from '../ui.ts';
import type {
  InboxPage,
  Thread,
  QueueTicket,
  Attendance,
  FoundCitizen,
  Page,
  Holder,
  TeamMember,
  QuickReply,
  Found,
} from './read.ts';

export type AtdTab = 'chat' | 'senhas' | 'wa';

declare module '../../core/state.ts' {
  interface Views {
    'd-atendimento': true;
  }
  interface State {
    atdTab?: AtdTab;
    atdInbox?: Load<InboxPage>;
    /** The next page of the inbox is on its way. */
    atdInboxMore?: boolean;
    /** A row the live stream asked for could not be read: the list may be behind. */
    atdInboxStale?: boolean;
    /** Which conversations the inbox shows: the member's, those nobody holds, or all. */
    atdInboxFilter?: 'mine' | 'free' | 'all';
    /** The citizen whose conversation is open. */
    atdOpen?: number;
    atdThread?: Load<Thread>;
    atdOlderBusy?: boolean;
    /** Messages came below while the member read above. */
    atdNewBelow?: boolean;
    atdReply?: string;
    atdSending?: boolean;
    atdUploading?: boolean;
    atdCloseAsk?: boolean;
    /** A send another member's hold stopped: what it was, and whom the member is asked to take it from. */
    atdTakeAsk?: { what: 'reply' | 'file' | 'transfer'; holder: Holder };
    atdTransferOpen?: boolean;
    /** The colleague picked by id, or '' for the queue. */
    atdTransferTo?: string;
    atdTransferReason?: string;
    atdTransferBusy?: boolean;
    atdTeam?: Load<TeamMember[]>;
    atdNoteOpen?: boolean;
    atdNote?: string;
    atdNoteBusy?: boolean;
    atdQuick?: Load<QuickReply[]>;
    atdQuickOpen?: boolean;
    /** What the member typed to find a quick reply. */
    atdQuickQ?: string;
    /** The quick reply being changed, or 0 for a new one. */
    atdQuickEdit?: number;
    atdQuickTitle?: string;
    atdQuickText?: string;
    atdQuickBusy?: boolean;
    /** The quick reply whose removal is asked. */
    atdQuickDel?: number;
    atdSenhas?: Load<Page<QueueTicket>>;
    atdSenhaDay?: string;
    atdSenhaDep?: string;
    atdSenhaStatus?: string;
    atdSenhaOffset?: number;
    atdGuiche?: string;
    /** The ticket whose finishing is being written, and its justification. */
    atdFinId?: number;
    atdJust?: string;
    atdCitQ?: string;
    atdCitFound?: Load<FoundCitizen[]>;
    atdCit?: FoundCitizen;
    atdNewDep?: string;
    atdNewTipo?: string;
    atdNewMotivo?: string;
    atdEmitting?: boolean;
    atdWa?: Load<Page<Attendance>>;
    atdWaStatus?: string;
    atdWaOffset?: number;
    /** The attendance whose status is being changed, and the status picked. */
    atdWaEdit?: number;
    atdWaNew?: string;
    atdWaTeam?: Load<TeamMember[]>;
    /** The note being written: the attendance, the text, and the version it was read at. */
    atdWaNota?: number;
    atdWaNotaText?: string;
    atdWaNotaAt?: string | null;
    /** The registration form: the citizen searched and picked, subject and reason. */
    atdWaCitQ?: string;
    atdWaCitFound?: Load<FoundCitizen[]>;
    atdWaCit?: FoundCitizen;
    atdWaAssunto?: string;
    atdWaMotivo?: string;
    /** The find bar of the open conversation is open. */
    atdFindOpen?: boolean;
    atdFind?: string;
    /** Which hit on screen is the current one, counted from the oldest. */
    atdFindAt?: number;
    /** The server's hits in all of the citizen's conversations, with the refusal's words when refused. */
    atdFound?: Load<Found> & { error?: string };
  }
}

/** Every field above: the period's end sets each back to undefined. */
export const FIELDS = [
  'atdTab',
  'atdInbox',
  'atdInboxFilter',
  'atdInboxMore',
  'atdInboxStale',
  'atdOpen',
  'atdThread',
  'atdOlderBusy',
  'atdNewBelow',
  'atdReply',
  'atdSending',
  'atdUploading',
  'atdCloseAsk',
  'atdTakeAsk',
  'atdTransferOpen',
  'atdTransferTo',
  'atdTransferReason',
  'atdTransferBusy',
  'atdTeam',
  'atdNoteOpen',
  'atdNote',
  'atdNoteBusy',
  'atdQuick',
  'atdQuickOpen',
  'atdQuickQ',
  'atdQuickEdit',
  'atdQuickTitle',
  'atdQuickText',
  'atdQuickBusy',
  'atdQuickDel',
  'atdSenhas',
  'atdSenhaDay',
  'atdSenhaDep',
  'atdSenhaStatus',
  'atdSenhaOffset',
  'atdGuiche',
  'atdFinId',
  'atdJust',
  'atdCitQ',
  'atdCitFound',
  'atdCit',
  'atdNewDep',
  'atdNewTipo',
  'atdNewMotivo',
  'atdEmitting',
  'atdWa',
  'atdWaStatus',
  'atdWaOffset',
  'atdWaEdit',
  'atdWaNew',
  'atdWaTeam',
  'atdWaNota',
  'atdWaNotaText',
  'atdWaNotaAt',
  'atdWaCitQ',
  'atdWaCitFound',
  'atdWaCit',
  'atdWaAssunto',
  'atdWaMotivo',
  'atdFindOpen',
  'atdFind',
  'atdFindAt',
  'atdFound',
] as const satisfies readonly (keyof State)[];

// A field added above and left out of the list fails the build here.
type Forgotten = Exclude<Extract<keyof State, `atd${string}`>, (typeof FIELDS)[number]>;
export const ALL_CLEARED: [Forgotten] extends [never] ? true : Forgotten = true;

/** How many rows a page of tickets or attendances holds. */
export const PAGE = 50;

/**
 * A reload that never runs twice at once: asked while one is under way, it runs once more when
 * that one ends, however many times it was asked meanwhile.
 */
export function coalesced(run: () => Promise<void>): { (): void; reset(): void } {
  let busy: Promise<void> | undefined;
  let again = false;
  const go = (): void => {
    if (busy) {
      again = true;
      return;
    }
    const mine: Promise<void> = run()
      .catch(() => {})
      .finally(() => {
        // A reset let this one go: a run started since is not this one's to end.
        if (busy !== mine) return;
        busy = undefined;
        if (again) {
          again = false;
          go();
        }
      });
    busy = mine;
  };
  go.reset = () => {
    busy = undefined;
    again = false;
  };
  return go;
}

// Actions under way, by name: a second click on the same one sends nothing.
const under = new Set<string>();

/** Runs `run` unless the action `key` is already under way. */
export async function once(key: string, run: () => Promise<void>): Promise<void> {
  if (under.has(key)) return;
  under.add(key);
  try {
    await run();
  } finally {
    under.delete(key);
  }
}

export const forgetUnderWay = (): void => under.clear();
