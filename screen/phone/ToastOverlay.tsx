import type { Scene } from '../protocol.ts';

/** The short text toast near the bottom of the screen. */
export default function ToastOverlay({ toast }: { toast: Scene['toast'] }) {
  if (!toast) return null;
  return (
    <div className="toast-row">
      <div key={toast.id} className="toast" data-toast={toast.id}>
        {toast.text}
      </div>
    </div>
  );
}
