/**
 * The login's fixed texts drawn in their own faces: the first screen's fonts
 * are cut to their letters (scripts/subset_icons.ts reads this file).
 */
export const LOGIN_HEADING = 'Calvora\nMotoristas';
export const LOGIN_BUTTON = 'Entrar';
