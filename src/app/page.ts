// The screens take their life cycle from the shell's page interface.
export type { PageController, PageFactory } from '@/platform/shell/page';
