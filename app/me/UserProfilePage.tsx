// Stand-in until profiles are built; the root already mounts it while a profile is open.
export function UserProfilePage(_props: { userId: string; onBack: () => void }) {
  return null;
}
