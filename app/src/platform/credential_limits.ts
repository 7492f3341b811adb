// The longest credentials a storage sign-in reads. Far above any real one: a longer text was
// pasted by mistake. The host refuses longer ones, and the forms that keep credentials do too.

/** A serialized access (an access grant, or a share's access text). */
export const maxGrantLength = 16_384;
/** An access key, a secret key or an API key. */
export const maxKeyLength = 1024;
