/*
 * Starts the toast page from its store, its reader and its view.
 */
import { startOverlayPage } from '../common/page';
import { OverlayToastApp } from './OverlayToastApp';
import { toastArea, toastReader } from './toastStore';

startOverlayPage(toastArea, toastReader, (api) => <OverlayToastApp api={api} />);
