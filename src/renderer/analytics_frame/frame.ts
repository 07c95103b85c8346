// The analytics frame's page script. The build inlines it into the page, whose
// policy names it by its hash: the frame's origin is opaque, so it could not
// fetch even its own files as modules.
import { agentScriptUrl, PENDO_AGENT_HOST, PENDO_KEY } from '../analytics/settings';
import { startAgentHost } from './agentHost';
import { lockDownFrame } from './lockdown';

lockDownFrame(window);
startAgentHost({ win: window, scriptUrl: agentScriptUrl(PENDO_AGENT_HOST, PENDO_KEY) });
