import { isJsonObject } from '@corvana/wire';
import { errorText } from '../../../core/utils/errors';
import type { DebugLog } from '../../../platform/log';

/** Where the view file is served, relative to the app's origin. */
export const VIEW_FILE_PATH = 'config/views.json';

export const GESTURE_NAMES = [
  'onTopTap',
  'onTopDoubleTap',
  'onTopLongPress',
  'onBottomTap',
  'onBottomDoubleTap',
  'onBottomLongPress',
] as const;

export type TemplateGesture = (typeof GESTURE_NAMES)[number];

/** One view of the view file, as read: members of the wrong type are kept and ignored on use. */
export interface ViewTemplate {
  readonly introTTS?: unknown;
  readonly view?: {
    readonly topLabel?: unknown;
    readonly bottomLabel?: unknown;
    /** What a half's gestures do, for the line said for a gesture the view does not take. */
    readonly topHint?: unknown;
    readonly bottomHint?: unknown;
  };
  readonly actions?: Readonly<Record<string, unknown>>;
  readonly tts?: Readonly<Record<string, unknown>>;
}

/** The view named `viewName` from the view file's text, or null when the file has no such view. */
export function parseViewTemplate(text: string, viewName: string): ViewTemplate | null {
  const file: unknown = JSON.parse(text);
  if (!isJsonObject(file)) throw new TypeError('the view file is not a JSON object');
  const views = file.views;
  if (!isJsonObject(views)) throw new TypeError('"views" is not an object');
  if (!Object.hasOwn(views, viewName)) return null;
  const view = views[viewName];
  if (!isJsonObject(view)) throw new TypeError(`"${viewName}" is not an object`);
  for (const member of ['view', 'actions', 'tts'] as const) {
    if (view[member] !== undefined && !isJsonObject(view[member]))
      throw new TypeError(`"${member}" of "${viewName}" is not an object`);
  }
  return view as ViewTemplate;
}

/** Reads the view file and picks one view; any failure is logged and gives null. */
export async function loadViewTemplate(
  readViewFile: () => Promise<string>,
  viewName: string,
  log: DebugLog,
): Promise<ViewTemplate | null> {
  try {
    const template = parseViewTemplate(await readViewFile(), viewName);
    if (template === null) throw new Error('no such view');
    return template;
  } catch (error) {
    log.log(`Error loading view template "${viewName}": ${errorText(error)}`);
    return null;
  }
}

/** A text member, or `fallback` when it is absent or of another type. */
export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** Whether `gesture` has an entry in `actions`, whatever its value: only those get bound. */
export function isBound(template: ViewTemplate, gesture: TemplateGesture): boolean {
  return template.actions !== undefined && Object.hasOwn(template.actions, gesture);
}
