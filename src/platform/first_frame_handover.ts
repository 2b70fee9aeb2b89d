/**
 * What the page's static first frame hands the app when the app takes over: the page's start
 * script notes it while the frame is on screen (the person may type into the frame's field and
 * tap its buttons before the app has arrived), and the app reads it once.
 */

/** A tap on one of the frame's buttons, with the field's text at that moment. */
export interface FirstFrameTap {
  action: 'paste' | 'fetch';
  text: string;
}

/** What the start script notes on the page's window. */
export interface FirstFrameNotes {
  /** The latest tap on Paste or Fetch (or the field's Enter), not yet carried out. */
  tap?: FirstFrameTap;
  /** Whether the frame's field holds the focus. */
  focused: boolean;
}

/** The window property the notes live under. */
export const FIRST_FRAME_NOTES = '__korvaneFirstFrame';

/** Marks the frame's buttons with the action they stand for. */
export const FIRST_FRAME_ACTION_ATTRIBUTE = 'data-ff-action';

/** What the app takes over from the frame. */
export interface FirstFrameInput {
  /** The text typed into the frame's field, as it stands. */
  text: string;
  /** The tap to carry out, given only when the field still holds the text it was made on. */
  tap?: FirstFrameTap['action'];
  /** Whether the frame's field held the focus. */
  focused: boolean;
}
