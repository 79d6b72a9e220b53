import type { App } from 'vue'
import { setChatGptMessageHandler } from '@/app-utils/action.ts'
import { useChatGPT } from '@/common/use-chat-gpt.ts'

/** The AI assistant's part of the dispatcher: "chatGptMessage" opens the computer sign-in dialog. */
export function install(_app: App): void {
  setChatGptMessageHandler(() => useChatGPT().showChatGptMessage())
}
