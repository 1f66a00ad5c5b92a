/**
 * Page tests see the store as the page does: every area's slice installed beside the
 * frame, as the page's entry does first at load.
 */
import { installAppParts } from '../../page/app-parts';

installAppParts();
