// What a soak run keeps of everything that happened: plain data, so the
// checker is a set of plain functions over it and its tests are hand-made
// records. Times are this process's wall clock in milliseconds.

/** One run of the app, from signed in and listening until it was stopped. */
interface SessionSpan {
  id: number;
  start: number;
  end: number;
}

/** A stretch in which the app may be behind: a fault from its start until the app was seen healthy again. */
interface Gap {
  kind: string;
  from: number;
  to: number;
}

type AlertEnd = 'cleared' | 'expired' | 'answered' | 'answered-elsewhere';

export interface PublishedAlert {
  id: string;
  title: string;
  mode: string;
  priority: number;
  /** Poll options (none: a plain acknowledgement). */
  options: number;
  publishedAt: number;
  /** The fault under way when it was published, or "calm". */
  during: string;
  /** When it stopped being one to show, and why. */
  endedAt?: number;
  endedBy?: AlertEnd;
}

/** The core put an alert on screen (its presenter's "handled" record). */
interface Presentation {
  session: number;
  alertId: string;
  at: number;
}

interface GivenAnswer {
  session: number;
  alertId: string;
  response: number;
  at: number;
  via: 'overlay' | 'list';
}

/** An answer as the service recorded it. */
interface ReachedAnswer {
  alertId: string;
  response: number;
  at: number;
}

/** A note the user posted, with whether the app said it was posted. */
interface PostedNote {
  alertId: string;
  content: string;
  at: number;
  posted: boolean;
}

/** A draft typed before a restart, and whether the next run still had it. */
interface DraftCheck {
  alertId: string;
  text: string;
  at: number;
  /** null until the next run has been asked. */
  kept: boolean | null;
}

/** The app's windows against the displays, taken when nothing is changing. */
interface WindowSample {
  at: number;
  displays: number;
  overlayWindows: number;
  trayPopups: number;
  signins: number;
}

/** The alert ids the visible overlay windows show. */
interface ScreenSample {
  at: number;
  ids: string[];
  /**
   * Per overlay kind, how many alerts the windows show or say are waiting
   * (the one shown and its count), on the display that shows the fewest.
   * Only taken in calm, with every window loaded.
   */
  shownOrWaiting?: Record<string, number>;
}

export interface MemorySample {
  at: number;
  /** "core", or a page: "tray_popup", "banner 2", … */
  process: string;
  heapBytes: number;
  /** The core's active handles; a page's DOM nodes. */
  handles: number;
  /** Cumulative CPU time in ms (the core's user+system; a page's main-thread task time). */
  cpuMs: number;
}

interface ErrorEntry {
  at: number;
  source: string;
  message: string;
}

interface FaultEntry {
  kind: string;
  at: number;
  /** When the fault was taken away (the driver's restore). */
  endAt: number;
  /** When the app was seen healthy again; absent if it never was. */
  recoveredAt?: number;
}

export interface SoakRecord {
  startedAt: number;
  endedAt: number;
  sessions: SessionSpan[];
  gaps: Gap[];
  alerts: PublishedAlert[];
  presentations: Presentation[];
  answers: GivenAnswer[];
  reached: ReachedAnswer[];
  notes: PostedNote[];
  /** Notes as the service holds them. */
  serviceNotes: { alertId: string; content: string }[];
  drafts: DraftCheck[];
  windows: WindowSample[];
  screens: ScreenSample[];
  memory: MemorySample[];
  errors: ErrorEntry[];
  faults: FaultEntry[];
}

export function emptyRecord(at: number): SoakRecord {
  return {
    startedAt: at,
    endedAt: at,
    sessions: [],
    gaps: [],
    alerts: [],
    presentations: [],
    answers: [],
    reached: [],
    notes: [],
    serviceNotes: [],
    drafts: [],
    windows: [],
    screens: [],
    memory: [],
    errors: [],
    faults: [],
  };
}
