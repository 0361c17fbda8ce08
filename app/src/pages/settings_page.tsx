// Placeholder until the settings tab is built.
export function SettingsPage() {
  return <div>设置</div>;
}
