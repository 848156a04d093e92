import './pass-through.css';

/** Lets taps through a toast or overlay that has no mask. */
export const PASS_THROUGH = 'kit-pass-through';
