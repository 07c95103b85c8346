/*
 * Starts the banner page by joining its store, reader and view.
 */
import { startOverlayPage } from '../common/page';
import { OverlayBannerApp } from './OverlayBannerApp';
import { bannerArea, bannerReader } from './bannerStore';

startOverlayPage(bannerArea, bannerReader, (api) => <OverlayBannerApp api={api} />);
