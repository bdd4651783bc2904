/*
 * Walks every screen in the high contrast theme, once per language.
 */
import { themeSuite } from './themes';

themeSuite('contrast');
