export default function ShortcutsPage(_p: { locale: unknown; onBack: () => void }) { return null; }
