// The object the page finds as `velmarin`: every member checks its argument before anything is sent and
// reads every answer again before the page sees it, with the same guards the shell's handlers use. It is
// bundled into the windows' init script, so it holds nothing but what the shared records give it.
import { API_KEY_CHANNEL } from '@velmarin/shared/desktop/api-key';
import { isApiKey } from '@velmarin/shared/api-key';
import {
  ACCENT_CHANNEL,
  APPEARANCE_CHANNEL,
  isAccentPayload,
  isAppearance,
  isZoomStep,
  ZOOM_CHANNEL,
  type Accent,
} from '@velmarin/shared/desktop/appearance';
import { COMMAND_CHANNEL, isCommand, type Command } from '@velmarin/shared/desktop/command';
import {
  DATA_PLACES_CHANNEL,
  isPlace,
  NOTIFICATION_SETTINGS_CHANNEL,
  readDataPlaces,
  SHOW_PLACE_CHANNEL,
  TEST_NOTIFICATION_CHANNEL,
  type DataPlaces,
} from '@velmarin/shared/desktop/data-places';
import {
  FILE_ACT_CHANNEL,
  isFileActAsk,
  isWorktreeActAsk,
  WORKTREE_ACT_CHANNEL,
} from '@velmarin/shared/desktop/file-acts';
import { isFolderProblem, PICK_FOLDER_CHANNEL } from '@velmarin/shared/desktop/folder-picker';
import {
  isLoginItemState,
  isLoginItemSwitch,
  LOGIN_ITEM_CHANNEL,
  SET_LOGIN_ITEM_CHANNEL,
  type LoginItemState,
} from '@velmarin/shared/desktop/login-item';
import { isMenuState, MENU_STATE_CHANNEL } from '@velmarin/shared/desktop/menu-state';
import { isPopupAsk, isPopupPath, POPUP_MENU_CHANNEL } from '@velmarin/shared/desktop/popup-menu';
import {
  isPreviewNavAsk,
  PREVIEW_NAV_CHANNEL,
  PREVIEW_NAVIGATED_CHANNEL,
  readPreviewNav,
  type PreviewNav,
} from '@velmarin/shared/desktop/preview-nav';
import {
  isPreviewFindAsk,
  isPreviewInspectorAsk,
  isPreviewPictureAsk,
  isPreviewSpotAsk,
  PREVIEW_FIND_CHANNEL,
  PREVIEW_INSPECTOR_CHANNEL,
  PREVIEW_PICTURE_CHANNEL,
  PREVIEW_SPOT_CHANNEL,
  readPicture,
  readPreviewFind,
  readPreviewSpot,
  type PreviewFound,
  type PreviewSpot,
} from '@velmarin/shared/desktop/preview-tools';
import {
  isUpdateAct,
  readUpdateState,
  UPDATE_ACT_CHANNEL,
  UPDATE_CHANNEL,
  type UpdateState,
} from '@velmarin/shared/desktop/updates';
import {
  FORGOT_WINDOW_CHANNEL,
  isPlacePayload,
  isShowChatPayload,
  NEW_WINDOW_CHANNEL,
  QUITTING_CHANNEL,
  SHOW_CHAT_CHANNEL,
  WINDOW_PLACE_CHANNEL,
} from '@velmarin/shared/desktop/window-acts';
import { isWindowNumber, isWindowPlace, type WindowPlace } from '@velmarin/shared/desktop/window-place';

/** The page's end of the shell's request channel. */
export interface RequestChannel {
  /** Asks synchronously; only the key travels so. */
  sync(channel: string): unknown;
  /** Sends a request, with a payload or none at all; fails when the shell refuses or fails it. */
  ask(channel: string, ...payload: [] | [unknown]): Promise<unknown>;
  /** Listens to the shell's pushes on `channel`; answers the removal. */
  on(channel: string, listener: (...payload: [] | [unknown]) => void): () => void;
}

type Listener<T> = (value: T) => void;
/**
 * Ends the one registration that returned it; other registrations, even of the same function, go
 * on.
 */
type Remove = () => void;

/**
 * What the page can call, in three manners. Members that return nothing throw a TypeError on a
 * wrong argument and drop whatever the shell answers. Members that return a promise reject it both
 * for a wrong argument and for a refusal by the shell. Members that take a listener return its
 * removal. Arguments typed `unknown` or `string` are narrowed at run time by the shared guards.
 */
export interface Velmarin {
  readonly apiKey: string | null;
  pickFolder(problem: string | null): Promise<string | null>;
  onCommand(listener: Listener<Command>): Remove;
  onAccent(listener: Listener<Accent | null>): Remove;
  appearance(theme: string): void;
  zoom(step: string): void;
  menuState(state: unknown): void;
  popupMenu(ask: unknown): Promise<number[] | null>;
  worktreeAct(ask: unknown): Promise<void>;
  fileAct(ask: unknown): Promise<void>;
  previewSpot(ask: unknown): Promise<PreviewSpot | null>;
  previewPicture(ask: unknown): Promise<Uint8Array | null>;
  /** False when no frame of Preview was on the origin asked, so nothing stepped. */
  previewNav(ask: unknown): Promise<boolean>;
  previewFind(ask: unknown): Promise<PreviewFound | null>;
  previewInspector(ask: unknown): Promise<void>;
  dataPlaces(): Promise<DataPlaces | null>;
  showPlace(place: string): Promise<void>;
  /** Present only where the desktop has notification settings to open. */
  notificationSettings?(): Promise<void>;
  testNotification(): Promise<void>;
  onUpdate(listener: Listener<UpdateState | null>): Remove;
  updateAct(act: string): Promise<void>;
  loginItem(): Promise<LoginItemState | null>;
  /**
   * Has no null case, unlike `loginItem`: an answer that is not a known state is given as
   * `refused`.
   */
  setLoginItem(on: boolean): Promise<LoginItemState>;
  onPreviewNav(listener: Listener<PreviewNav>): Remove;
  tellPlace(place: WindowPlace | null): void;
  showChat(chatId: string): void;
  newWindow(place?: WindowPlace): void;
  onForgot(listener: Listener<number>): Remove;
  onQuitting(listener: () => void): Remove;
  /**
   * The empty string means that no path could be found; this call does not throw.
   */
  pathOf(file: unknown): string;
}

/** What the desktop the window runs on can do, told to the bridge when it is made. */
export interface BridgeOffers {
  /**
   * Decides whether the `notificationSettings` member exists at all, not what it does when called.
   */
  readonly notificationSettings: boolean;
}

/**
 * Used when the caller passes no offers, as most tests do; the init script passes the desktop's
 * own.
 */
const EVERY_OFFER: BridgeOffers = { notificationSettings: true };

/**
 * Builds the page's object over `channel`. The small helpers below carry the rules for checking,
 * sending and reading, and each member mainly picks a helper, a guard, a sentence and a reader. A
 * new member should go through them too, so that nothing unchecked is sent and no raw answer
 * reaches the page.
 */
export function bridge(
  channel: RequestChannel,
  pathLookup: (file: unknown) => string,
  offers: BridgeOffers = EVERY_OFFER,
): Velmarin {
  // Read once, while the bridge is made, so `apiKey` is a plain value that does not follow a later
  // change.
  const key = channel.sync(API_KEY_CHANNEL);
  const checked = (ok: boolean, sentence: string): void => {
    if (!ok) throw new TypeError(sentence);
  };
  /** A waited call: checked, sent, its answer read again; a refusal fails it. */
  const waited = async <T>(
    ok: boolean,
    sentence: string,
    name: string,
    read: (answer: unknown) => T,
    ...payload: [] | [unknown]
  ): Promise<T> => {
    // Inside an async function, so the TypeError becomes a rejection, and the ask below is not
    // reached.
    checked(ok, sentence);
    // Spreading the payload keeps an ask without one apart from an ask whose payload is null. An
    // error thrown by `read` would reject the promise as well.
    return read(await channel.ask(name, ...payload));
  };
  // Serves both as the handler that swallows a failed told call and as the reader that turns an
  // answer into undefined.
  const nothing = (): void => undefined;
  /** A told call: checked at once, sent, its outcome dropped. */
  const told = (ok: boolean, sentence: string, name: string, ...payload: [] | [unknown]): void => {
    // Runs in the caller's own stack, so a wrong argument throws there; this is the visible
    // difference from `waited`.
    checked(ok, sentence);
    // The caller gets no promise, so without this catch a refusal by the shell would surface as an
    // unhandled rejection.
    channel.ask(name, ...payload).catch(nothing);
  };
  /** Relays each pushed value the check accepts. */
  const listen =
    <T>(name: string, read: (value: unknown) => T | null) =>
    (listener: Listener<T>): Remove =>
      channel.on(name, (...pushed) => {
        const value = read(pushed[0]);
        // Null from `read` means the value was refused, so this helper cannot relay null itself.
        // Values for which null is meaningful go through `askAndListen`, whose readers wrap them.
        if (value !== null) listener(value);
      });
  /** Listens, then asks once; the answer is given only when no push came first and the page still listens. */
  const askAndListen = <T>(
    name: string,
    listener: Listener<T>,
    readPush: (value: unknown) => { value: T } | null,
    readAnswer: (answer: unknown) => { value: T } | null,
    failed: (() => { value: T }) | null,
  ): Remove => {
    // Both flags belong to this one registration. Within this function the flag hides the helper
    // of the same name above.
    let told = false;
    let removed = false;
    // Listening starts before the ask is sent, so a change pushed while the answer is on its way
    // is not missed.
    const off = channel.on(name, (...pushed) => {
      const read = readPush(pushed[0]);
      // A refused push returns before the flag is set, so the answer can still be delivered. With
      // accents: `teal` is refused, then an answer of `blue` is given; had `green` been pushed in
      // between, `blue` would be dropped as older.
      if (read === null || removed) return;
      told = true;
      listener(read.value);
    });
    // Both handlers go to one `then`, so an error thrown by the listener in the first does not run
    // the second and call the listener again with the fallback.
    channel.ask(name).then(
      (answer) => {
        const read = readAnswer(answer);
        if (read !== null && !told && !removed) listener(read.value);
      },
      () => {
        // Without a fallback this yields null and the listener hears nothing until a push comes.
        const read = failed?.() ?? null;
        if (read !== null && !told && !removed) listener(read.value);
      },
    );
    return () => {
      // Needed besides `off`, which ends only the pushes: an answer still on its way would
      // otherwise reach a listener already removed.
      removed = true;
      off();
    };
  };
  // The wrapper keeps two nulls apart: `{ value: null }` is a valid accent of null, while a bare
  // null means the payload was refused.
  const accent = (value: unknown): { value: Accent | null } | null =>
    isAccentPayload(value) ? { value } : null;
  // Here null from the reader means an unreadable state, so a pushed null is dropped. Only the
  // answer to the first ask may be null, which `onUpdate` handles itself.
  const update = (value: unknown): { value: UpdateState | null } | null => {
    const state = readUpdateState(value);
    return state === null ? null : { value: state };
  };
  // Turns a type guard into a reader of the kind `listen` and `waited` take: the value itself if
  // it passes, null if not.
  const orNull =
    <T>(is: (value: unknown) => value is T) =>
    (value: unknown): T | null =>
      is(value) ? value : null;
  // The shared part of two sentences that end differently, since `tellPlace` accepts null and
  // `newWindow` accepts nothing at all.
  const placeWords = 'takes a worktree and chat, a chat, a project';

  // Frozen, so code on the page cannot replace or add members after the object is made.
  return Object.freeze({
    apiKey: isApiKey(key) ? key : null,
    // Any answer that is not a string is read as null, so the page has a single value for no
    // folder.
    pickFolder: (problem: string | null) =>
      waited(
        isFolderProblem(problem),
        'pickFolder takes a sentence or null.',
        PICK_FOLDER_CHANNEL,
        (answer) => (typeof answer === 'string' ? answer : null),
        problem,
      ),
    onCommand: listen<Command>(COMMAND_CHANNEL, orNull(isCommand)),
    // No fallback is given: if the ask fails, the listener is not called until a valid accent is
    // pushed.
    onAccent: (listener: Listener<Accent | null>) =>
      askAndListen(ACCENT_CHANNEL, listener, accent, accent, null),
    appearance: (theme: string) =>
      told(isAppearance(theme), 'appearance takes system, light or dark.', APPEARANCE_CHANNEL, theme),
    zoom: (step: string) => told(isZoomStep(step), 'zoom takes in, out or reset.', ZOOM_CHANNEL, step),
    menuState: (state: unknown) =>
      told(
        isMenuState(state),
        'menuState takes items and two lists within their caps.',
        MENU_STATE_CHANNEL,
        state,
      ),
    popupMenu: (ask: unknown) =>
      waited(
        isPopupAsk(ask),
        'popupMenu takes items within their caps and a point.',
        POPUP_MENU_CHANNEL,
        orNull(isPopupPath),
        ask,
      ),
    // The answer's content is dropped; the promise resolving tells the page that the shell
    // accepted the ask, and a refusal rejects it.
    worktreeAct: (ask: unknown) =>
      waited(
        isWorktreeActAsk(ask),
        'worktreeAct takes a project, a worktree and reveal or terminal.',
        WORKTREE_ACT_CHANNEL,
        nothing,
        ask,
      ),
    fileAct: (ask: unknown) =>
      waited(
        isFileActAsk(ask),
        'fileAct takes a project, a worktree, a path and one of the six acts.',
        FILE_ACT_CHANNEL,
        nothing,
        ask,
      ),
    previewSpot: (ask: unknown) =>
      waited(
        isPreviewSpotAsk(ask),
        'previewSpot takes an origin and a point.',
        PREVIEW_SPOT_CHANNEL,
        readPreviewSpot,
        ask,
      ),
    previewPicture: (ask: unknown) =>
      waited(
        isPreviewPictureAsk(ask),
        'previewPicture takes a box of the window.',
        PREVIEW_PICTURE_CHANNEL,
        readPicture,
        ask,
      ),
    // Only an exact false counts as nothing stepped; any other answer, null included, is read as
    // true.
    previewNav: (ask: unknown) =>
      waited(
        isPreviewNavAsk(ask),
        'previewNav takes an origin and back, forward or reload.',
        PREVIEW_NAV_CHANNEL,
        (answer) => answer !== false,
        ask,
      ),
    previewFind: (ask: unknown) =>
      waited(
        isPreviewFindAsk(ask),
        'previewFind takes an origin, words and a step of -1, 0 or 1.',
        PREVIEW_FIND_CHANNEL,
        readPreviewFind,
        ask,
      ),
    previewInspector: (ask: unknown) =>
      waited(
        isPreviewInspectorAsk(ask),
        'previewInspector takes a box and a point of the frame, or null.',
        PREVIEW_INSPECTOR_CHANNEL,
        nothing,
        ask,
      ),
    // There is no argument to check, so the check is passed as true and its sentence is never
    // used. The answer is still read by its guard.
    dataPlaces: () => waited(true, '', DATA_PLACES_CHANNEL, readDataPlaces),
    showPlace: (place: string) =>
      waited(isPlace(place), 'showPlace takes data or log.', SHOW_PLACE_CHANNEL, nothing, place),
    // The page offers what the bridge has: no button that would only say it cannot.
    ...(offers.notificationSettings
      ? { notificationSettings: () => waited(true, '', NOTIFICATION_SETTINGS_CHANNEL, nothing) }
      : {}),
    testNotification: () => waited(true, '', TEST_NOTIFICATION_CHANNEL, nothing),
    // The listener gets null both when the shell answers null and when the ask fails, so a page
    // can treat the two alike. An answer that is neither null nor a readable state calls nothing,
    // and a push that came first outranks all of these.
    onUpdate: (listener: Listener<UpdateState | null>) =>
      askAndListen(
        UPDATE_CHANNEL,
        listener,
        update,
        (answer) => (answer === null ? { value: null } : update(answer)),
        () => ({ value: null }),
      ),
    updateAct: (act: string) =>
      waited(isUpdateAct(act), 'updateAct takes check or restart.', UPDATE_ACT_CHANNEL, nothing, act),
    loginItem: () => waited(true, '', LOGIN_ITEM_CHANNEL, orNull(isLoginItemState)),
    // An unknown answer becomes `refused` rather than null, so the caller has a state to show
    // after each switch that was answered.
    setLoginItem: (on: boolean) =>
      waited(
        isLoginItemSwitch(on),
        'setLoginItem takes true or false.',
        SET_LOGIN_ITEM_CHANNEL,
        (answer) => (isLoginItemState(answer) ? answer : 'refused'),
        on,
      ),
    onPreviewNav: listen<PreviewNav>(PREVIEW_NAVIGATED_CHANNEL, readPreviewNav),
    // Null passes the check here and is sent as a payload, unlike in `newWindow`, where it throws.
    tellPlace: (place: WindowPlace | null) =>
      told(isPlacePayload(place), `tellPlace ${placeWords} or null.`, WINDOW_PLACE_CHANNEL, place),
    showChat: (chatId: string) =>
      told(isShowChatPayload(chatId), 'showChat takes a chat’s id.', SHOW_CHAT_CHANNEL, chatId),
    // An explicit undefined counts as no place as well, because the value is tested and not the
    // number of arguments. So `newWindow()` sends the channel name alone, and `newWindow({ project
    // })` sends the place after it.
    newWindow: (...args: [] | [WindowPlace]) => {
      // No place sends no payload at all; null is refused here, though the shell would take it.
      const place = args[0];
      if (place === undefined) told(true, '', NEW_WINDOW_CHANNEL);
      else told(isWindowPlace(place), `newWindow ${placeWords} or nothing.`, NEW_WINDOW_CHANNEL, place);
    },
    onForgot: listen<number>(FORGOT_WINDOW_CHANNEL, orNull(isWindowNumber)),
    // The wrapper drops whatever the push carries, so the page's listener is called without
    // arguments and there is no value to check.
    onQuitting: (listener: () => void) => channel.on(QUITTING_CHANNEL, () => listener()),
    // Answers directly from the look-up given to `bridge`, without asking the shell. A throw or a
    // result that is not a string both come out as the empty string, so the page has one case to
    // handle.
    pathOf: (file: unknown) => {
      try {
        const path = pathLookup(file);
        return typeof path === 'string' ? path : '';
      } catch {
        return '';
      }
    },
  });
}
