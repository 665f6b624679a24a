/*
 * Mounts the React app into the page's root element, and throws if that element is absent.
 */
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot";
import "./base.css";

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("Root element not found");
createRoot(rootElement).render(<AppRoot />);
