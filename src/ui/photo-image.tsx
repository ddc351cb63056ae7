import { useEffect, useState } from 'preact/hooks';

/** A picture held as contents rather than at an address (a photo kept on the device). */
export function PhotoImage({ photo, class: className, alt }: { photo: Blob; class?: string; alt: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(photo);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return url ? <img class={className} src={url} alt={alt} /> : null;
}
