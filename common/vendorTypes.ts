// Records of the vendor services as the server answers them: the relay link's status, the
// support conversation and the update record.

/** GET /api/relay. */
export interface ReleDurum {
  baglandi: boolean;
  /** The guest address the hub announced (host[:port]), or null. */
  adres: string | null;
  hata: string | null;
  /** Relayed WebSocket connections open towards the local server. */
  acikWs: number;
}

export interface DestekMesaj {
  /** The vendor's id, or a negative local id for a copy not yet confirmed. */
  id: number;
  t: number;
  kim: 'musteri' | 'destek';
  metin: string;
  yerel?: boolean;
  okundu?: boolean;
  /** Our id of a text the studio wrote, sent with it so that a repeat is recognised. */
  clientId?: string;
}

export type BildirimTuru = 'bilgi' | 'uyari' | 'guncelleme';

export interface DestekBildirim {
  id: number;
  t: number;
  tur: BildirimTuru;
  baslik?: string;
  metin: string;
}

/** Answer of the support routes. */
export interface DestekDurum {
  mesajlar: DestekMesaj[];
  bildirimler: DestekBildirim[];
  okunmamisBildirim: number;
  okunmamisMesaj: number;
  bekleyen: number;
}

/** Answer of POST /api/support/send. */
export interface GonderSonucu {
  ok: boolean;
  kuyrukta?: boolean;
  hata?: string;
}

/** A newer version the vendor offers. */
export interface GuncellemeKaydi {
  surum: string;
  url: string;
  notlar?: string;
  zorunlu: boolean;
}

/** GET /api/update: null when the installation is current (or nothing is known yet). */
export interface GuncellemeAnswer {
  guncelleme: GuncellemeKaydi | null;
}
