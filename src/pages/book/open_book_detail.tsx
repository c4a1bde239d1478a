import { screenActions } from '../screens';

/** Opens the detail page of a series, as every list of series does on a tap. */
export const { openBookDetail } = screenActions('openBookDetail');
