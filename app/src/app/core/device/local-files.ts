import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Reads local files by the addresses that the camera, the photo picker or the preview hand out. */
@Injectable({ providedIn: 'root' })
export class LocalFiles {
  /**
   * The whole file as bytes, or null when it cannot be read; never rejects. A preview's object
   * address is given up once read, as it holds the file in memory until then.
   */
  async readBytes(address: string): Promise<Blob | null> {
    try {
      const reply = await fetch(Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(address) : address);
      return reply.ok ? await reply.blob() : null;
    } catch {
      return null;
    } finally {
      if (address.startsWith('blob:')) {
        URL.revokeObjectURL(address);
      }
    }
  }
}
