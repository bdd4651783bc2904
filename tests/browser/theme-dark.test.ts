/*
 * Walks every screen in the stored dark theme, once per language.
 */
import { themeSuite } from './themes';

themeSuite('dark');
