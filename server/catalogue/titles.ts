/**
 * The name a phone of a model is listed by: the model's own name when it already starts with
 * the brand's name or one of its search words ("iPhone 13" of Apple, searched as "iphone"),
 * else brand and model ("华为 Mate 60 Pro"). Aliases are lower case, space separated.
 */
export function listingTitle(brand: string, aliases: string, model: string): string {
  const lower = model.toLowerCase();
  const words = [brand.toLowerCase(), ...aliases.split(' ').filter(Boolean)];
  return words.some((w) => lower.startsWith(w)) ? model : `${brand} ${model}`;
}
