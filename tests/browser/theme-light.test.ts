/*
 * Walks every screen in the stored light theme, once per language.
 */
import { themeSuite } from './themes';

themeSuite('light');
