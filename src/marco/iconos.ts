// One icon set for the whole frame; each tab id has its own, and an unknown id takes the panel's.

import {
  DatabaseBackup,
  Globe,
  Inbox,
  LayoutDashboard,
  type LucideIcon,
  MessagesSquare,
  RefreshCw,
  Settings,
  Sparkles,
  Store,
} from "lucide-react";

export const ICONO_DE_PESTANA: Readonly<Record<string, LucideIcon>> = {
  panel: LayoutDashboard,
  conversaciones: MessagesSquare,
  velka: Sparkles,
  chat: Store,
  bandeja: Inbox,
  navegador: Globe,
  copias: DatabaseBackup,
  ajustes: Settings,
};

export function iconoDePestana(id: string): LucideIcon {
  return Object.hasOwn(ICONO_DE_PESTANA, id) ? ICONO_DE_PESTANA[id] : LayoutDashboard;
}

/** The one icon of the update pill, "Reintentar ahora" and "Buscar ahora". */
export const IconoReintentar: LucideIcon = RefreshCw;
