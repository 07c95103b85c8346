/*
 * Starts the fullscreen overlay page, joining its store area, reader and root component.
 */
import { startOverlayPage } from '../common/page';
import { OverlayFullscreenApp } from './OverlayFullscreenApp';
import { fullscreenArea, fullscreenReader } from './fullscreenStore';

startOverlayPage(fullscreenArea, fullscreenReader, (api) => <OverlayFullscreenApp api={api} />);
