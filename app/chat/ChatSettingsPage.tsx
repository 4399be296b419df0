// Stand-in until chat settings are built; the root already mounts it while its id is set.
export function ChatSettingsPage(_props: { convId: string; onBack: () => void }) {
  return null;
}
