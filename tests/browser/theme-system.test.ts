/*
 * Walks every screen with no theme stored, once per language.
 */
import { themeSuite } from './themes';

themeSuite('system');
