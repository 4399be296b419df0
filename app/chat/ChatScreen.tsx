// Stand-in until the chat screen is built; the root already mounts it while a chat is open.
export function ChatScreen(_props: { convId: string }) {
  return null;
}
