// The app reads the other languages' tables once its first screen is up; the unit and
// component tests switch languages from their first line, so every table is in first.
import { loadAllLanguages } from '@/locale';

await loadAllLanguages();
