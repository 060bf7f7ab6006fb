// The colours a view model sets on a button, as the markup binds them: whether a tap will act shows
// before the user taps.

/** A tap on the button will act. */
export const BUTTON_ACTIVE = '#ed5955'
/** A tap on the button will not act (the form is not complete, or a request is out). */
export const BUTTON_IDLE = '#c0c4cc'
