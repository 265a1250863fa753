// The screen registry: every state's model factory and view, gathered from the subsystems.
import type { StateName } from '../navigation/types';
import { conversationScreens } from '../conversations/screens';
import { driveScreens } from '../drive/screens';
import { homeScreens } from '../home/screens';
import { loginScreens } from '../login/screens';
import type { ScreenBindings } from '../ui/screenBinding';

export function screenRegistry<Svc>(): ScreenBindings<StateName, Svc> {
  return { ...loginScreens, ...homeScreens, ...conversationScreens, ...driveScreens };
}
