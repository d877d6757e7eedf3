// The call's conversation beside the stage: write, send files and reply without leaving the call.
import { openConversationById } from '../../chat/chat';
import { detached, runHook } from '../../hooks';
import { elements } from '../../elements';
import { sameId } from '../../ids';
import { state } from '../../state';
import { updateCallControls } from '../stage/call-stage';
import { getCall } from '../call-state';

export function setCallChatOpen(open: boolean): void {
  document.body.classList.toggle('call-chat-open', open);
  if (open) {
    const call = getCall();
    // Without a call (the developer's fake call) the open conversation is the call's chat.
    const conversationId = call ? call.conversationId : state.active?.conversation_id;
    if (conversationId && !sameId(conversationId, 0) && !sameId(conversationId, state.active?.conversation_id)) {
      detached('Opening the call chat', openConversationById, conversationId);
    } else {
      runHook('activatePage', 'chat');
    }
    requestAnimationFrame(() => {
      const stream = elements.messages;
      stream.scrollTop = stream.scrollHeight;
      if (!elements.input.disabled) elements.input.focus();
    });
  }
  updateCallControls();
}
