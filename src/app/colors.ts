// The colours a view model sets on a button, as the markup binds them: whether a tap will act shows
// before the user taps. They name the tokens stylesheet's colours, which stays their one source.

/** A tap on the button will act. */
export const BUTTON_ACTIVE = 'var(--kv-color-primary)'
/** A tap on the button will not act (the form is not complete, or a request is out). */
export const BUTTON_IDLE = 'var(--kv-text-4)'
