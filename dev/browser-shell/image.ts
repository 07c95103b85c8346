import type { ShellImage, Size } from '../../src/main/shell/types';

/** An image known by its file and size; an empty one (missing file) stays empty when resized, as Electron's does. */
export class SizedImage implements ShellImage {
  template = false;
  constructor(
    readonly path: string,
    private readonly size: Size,
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): Size {
    return { ...this.size };
  }
  resize(size: Size): ShellImage {
    const next = new SizedImage(this.path, this.isEmpty() ? this.size : size);
    next.template = this.template;
    return next;
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}
