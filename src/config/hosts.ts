// Host names of the outside sites that paper records link to. They are build configuration:
// the display and identity rules match links against them, and the reading link is built on
// the DOI resolver. Change them here only; every rule reads them from this module.

export interface OutsideHosts {
  /** The public DOI resolver; its https address followed by "/" is the resolver base. */
  readonly doiResolver: string;
  /** arXiv's site (abstract and PDF pages). */
  readonly arxiv: string;
  /** NCBI, whose site serves PubMed (matched as a part of the link, so sub-domains count). */
  readonly ncbi: string;
  readonly ssrn: string;
  readonly openReview: string;
  readonly openAlex: string;
  /** Semantic Scholar's site; links are matched by its domain name without the top-level domain. */
  readonly semanticScholar: string;
  readonly ieee: string;
  /** OSTI; links under it or any sub-domain of it are read as OSTI records. */
  readonly osti: string;
  /** OSTI's site with its www label, where record pages live. */
  readonly ostiSite: string;
  /** The Eurographics digital library is reached under two spellings of its host; both count. */
  readonly eurographicsDiglib: readonly [string, string];
  readonly taylorAndFrancisOnline: string;
  /** The DOI resolver's older host name, still linked from many pages. */
  readonly doiResolverAlternate: string;
  /** The Internet Archive's web archive, which keeps snapshots of pages. */
  readonly webArchive: string;
  /** The Internet Archive itself (the web archive is one of its hosts). */
  readonly internetArchive: string;
  readonly europePmc: string;
}

export const outsideHosts: OutsideHosts = Object.freeze({
  doiResolver: 'doi.org',
  arxiv: 'arxiv.org',
  ncbi: 'ncbi.nlm.nih.gov',
  ssrn: 'ssrn.com',
  openReview: 'openreview.net',
  openAlex: 'openalex.org',
  semanticScholar: 'semanticscholar.org',
  ieee: 'ieeexplore.ieee.org',
  osti: 'osti.gov',
  ostiSite: 'www.osti.gov',
  eurographicsDiglib: Object.freeze(['diglib.eg.org', 'diglib.eurographics.org'] as const),
  taylorAndFrancisOnline: 'tandfonline.com',
  doiResolverAlternate: 'dx.doi.org',
  webArchive: 'web.archive.org',
  internetArchive: 'archive.org',
  europePmc: 'europepmc.org',
});

/** The https address of the DOI resolver followed by "/": appending a DOI gives its resolver link. */
export const doiResolverBase = `https://${outsideHosts.doiResolver}/`;

/**
 * Publisher and archive sites whose pages work only (or far better) for a desktop browser: the
 * in-app reader sends a desktop identity to these domains and their sub-domains.
 */
export const desktopBrowserDomains: readonly string[] = Object.freeze([
  ...outsideHosts.eurographicsDiglib,
  outsideHosts.taylorAndFrancisOnline,
  'sciencedirect.com',
  'springer.com',
  'onlinelibrary.wiley.com',
  'academic.oup.com',
  'nature.com',
  'science.org',
  'elsevier.com',
  'emerald.com',
  'sagepub.com',
  'cambridge.org',
  'dl.acm.org',
  outsideHosts.ieee,
  'jstor.org',
  'oup.com',
  'wiley.com',
  outsideHosts.osti,
  outsideHosts.internetArchive,
  outsideHosts.doiResolver,
  outsideHosts.doiResolverAlternate,
  outsideHosts.europePmc,
]);
