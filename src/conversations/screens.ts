// The conversation list, one conversation, and compose.
import type { ScreenBindings } from '../app/screenBinding';
import { placeholderModel, placeholderView } from '../app/placeholder/PlaceholderScreen';

export const conversationScreens: ScreenBindings<'convoList' | 'conversation' | 'compose'> = {
  convoList: { model: placeholderModel, view: placeholderView },
  conversation: { model: placeholderModel, view: placeholderView },
  compose: { model: placeholderModel, view: placeholderView },
};
