// Every screen but the first: loaded after the app is up, so the first screen does not carry
// the messaging client, the conversation and Drive models or the date formatting.
import type { StateName } from '../navigation/types';
import { conversationScreens } from '../conversations/screens';
import { driveScreens } from '../drive/screens';
import { homeScreens } from '../home/screens';
import type { ScreenBindings } from '../ui/screenBinding';

export type LaterState = Exclude<StateName, 'login' | 'pin'>;

export const laterScreens: ScreenBindings<LaterState> = { ...homeScreens, ...conversationScreens, ...driveScreens };
