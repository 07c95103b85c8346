/*
 * Starts the ticker page from its store, its reader and its view.
 */
import { startOverlayPage } from '../common/page';
import { OverlayTickerApp } from './OverlayTickerApp';
import { tickerArea, tickerReader } from './tickerStore';

startOverlayPage(tickerArea, tickerReader, (api) => <OverlayTickerApp api={api} />);
