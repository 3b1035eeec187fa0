import { createRoot } from "react-dom/client";

// Start-up entry point. The full sequence (services, crash reporting, remote
// configuration, the root's shared objects) is assembled in nubilo_app.tsx.
const container = document.getElementById("root");
if (!container) throw new Error("Missing #root element");
createRoot(container).render(<main aria-label="Nubilo">Nubilo</main>);
