/*
 * Pins the content of the MIME table and the way a path is reduced to the key used for looking it
 * up. A hand-kept list of extensions, grouped by top-level type, is flattened and compared with
 * the resolver's entries in both directions, then the types are checked for form and counted. The
 * last group runs whole paths through _ext and lookup together, so a change in cutting the
 * extension shows up separately from a change in the table.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MimeTypeResolver } from '../../src/network/mimeTypeResolver.ts';

// Every extension the table must hold, by the top-level type of its MIME type.
const KEYS_BY_TYPE: Record<string, string[]> = {
  application: [
    '123 ez aw atom atomcat atomsvc ccxml cdmia cdmic cdmid cdmio cdmiq cu davmount dbk dssc',
    'xdssc ecma emma epub exi pfr gml gpx gxf stk ink inkml ipfix jar ser class js json jsonml',
    'lostxml hqx cpt mads mrc mrcx ma nb mb mathml mbox mscml metalink meta4 mets mods m21 mp21',
    'mp4s doc dot mxf bin dms lrf mar so dist distz pkg bpk dump elc deploy oda opf ogx omdoc',
    'onetoc onetoc2 onetmp onepkg oxps xer pdf pgp asc sig prf p10 p7m p7c p7s p8 ac cer crl',
    'pkipath pki pls ai eps ps cww pskcxml rdf rif rnc rl rld rs gbr mft roa rsd rss rtf sbml',
    'scq scs spq spp sdp setpay setreg shf smi smil rq srx gram grxml sru ssdl ssml tei',
    'teicorpus tfi tsd plb psb pvb tcap pwn aso imp acu atc acutc air fcdt fxp fxpl xdp xfdf',
    'ahead azf azs azw acc ami apk cii fti atx mpkg m3u8 swi iota aep mpm bmi rep cdxml mmd cdy',
    'cla rp9 c4g c4d c4f c4p c4u c11amc c11amz csp cdbcmsg cmc clkx clkk clkp clkt clkw wbs pml',
    'ppd car pcurl dart rdz uvf uvvf uvd uvvd uvt uvvt uvx uvvx uvz uvvz fe_launch dna mlp dpg',
    'dfac kpxx ait svc geo mag nml esf msf qam slt ssf es3 et3 ez2 ez3 fdf mseed seed dataless',
    'gph ftc fm frame maker book fnc ltf fsc oas oa2 oa3 fg5 bh2 ddd xdw xbd fzs txd ggb ggt gex',
    'gre gxt g2w g3w gmx kml kmz gqf gqs gac ghf gim grv gtm tpl vcg hal zmm hbci les hpgl hpid',
    'hps jlt pcl pclxl sfd-hdstx mpy afp listafp list3820 irm sc icc icm igl ivp ivu igm xpw xpx',
    'i2g qbo qfx rcprofile irp xpr fcs jam rms jisp joda ktz ktr karbon chrt kfo flw kon kpr kpt',
    'ksp kwd kwt htke kia kne knp skp skd skt skm sse lasxml lbd lbe apr pre nsf org scm lwp',
    'portpkg mcd mc1 cdkey mwf mfm flo igx mif daf dis mbk mqy msl plc txf mpn mpc xul cil cab',
    'xls xlm xla xlc xlt xlw xlam xlsb xlsm xltm eot chm ims lrm thmx cat stl ppt pps pot ppam',
    'pptm sldm ppsm potm mpp mpt docm dotm wps wks wcm wdb wpl xps mseq mus msty taglet nlu ntf',
    'nitf nnd nns nnw ngdat n-gage rpst rpss edm edx ext odc otc odb odf odft odg otg odi oti',
    'odp otp ods ots odt odm ott oth xo dd2 oxt pptx sldx ppsx potx xlsx xltx docx dotx mgp dp',
    'esa pdb pqa oprc paw str ei6 efif wg plf pbd box mgz qps ptid qxd qxt qwd qwt qxl qxb bed',
    'mxl musicxml cryptonote cod rm rmvb link66 st see sema semd semf ifm itp iif ipk twd twds',
    'mmf teacher sdkm sdkd dxp sfs sdc sda sdd smf sdw vor sgl smzip sm sxc stc sxd std sxi sti',
    'sxm sxw sxg stw sus susp svd sis sisx xsm bdm xdm tao pcap cap dmp tmo tpt mxs tra ufd ufdl',
    'utz umj unityweb uoml vcx vsd vst vss vsw vis vsf wbxml wmlc wmlsc wtb nbp wpd wqd stf xar',
    'xfdl hvd hvs hvp osf osfpvg saf spf cmp zir zirz zaz vxml wasm wgt hlp wsdl wspolicy 7z abw',
    'ace dmg aab x32 u32 vox aam aas bcpio torrent blb blorb bz bz2 boz cbr cba cbt cbz cb7 vcd',
    'cfs chat pgn nsc cpio csh deb udeb dgc dir dcr dxr cst cct cxt w3d fgd swa wad ncx dtb res',
    'dvi evy eva bdf gsf psf pcf snf pfa pfb pfm afm arc spl gca ulx gnumeric gramps gtar hdf',
    'install iso jnlp latex lzh lha mie prc mobi application lnk wmd wmz xbap mdb obd crd clp',
    'exe dll com bat msi mvb m13 m14 wmf emf emz mny pub scd trm wri nc cdf nzb p12 pfx p7b spc',
    'p7r rar ris sh shar swf xap sql sit sitx srt sv4cpio sv4crc t3 gam tar tcl tex tfm texinfo',
    'texi obj ustar src der crt fig xlf xpi xz z1 z2 z3 z4 z5 z6 z7 z8 xaml xdf xenc xhtml xht',
    'xml xsl dtd xop xpl xslt xspf mxml xhvml xvml xvm yang yin zip',
  ],
  audio: [
    'adp au snd mid midi kar rmi m4a mp4a mpga mp2 mp2a mp3 m2a m3a oga ogg spx opus s3m sil uva',
    'uvva eol dra dts dtshd lvp pya ecelp4800 ecelp7470 ecelp9600 rip weba aac aif aiff aifc caf',
    'flac mka m3u wax wma ram ra rmp wav xm',
  ],
  chemical: [
    'cdx cif cmdf cml csml xyz',
  ],
  font: [
    'ttc otf ttf woff woff2',
  ],
  image: [
    'bmp cgm g3 gif ief jpeg jpg jpe ktx png btif sgi svg svgz tiff tif psd uvi uvvi uvg uvvg',
    'djvu djv dwg dxf fbs fpx fst mmr rlc mdi wdp npx wbmp xif webp 3ds ras cmx fh fhc fh4 fh5',
    'fh7 ico sid pcx pic pct pnm pbm pgm ppm rgb tga xbm xpm xwd',
  ],
  text: [
    'sub appcache ics ifb css csv html htm n3 txt text conf def list log in dsc rtx sgml sgm tsv',
    't tr roff man me ms ttl uri uris urls vcard curl dcurl mcurl scurl fly flx gv 3dml spot jad',
    'wml wmls s asm c cc cxx cpp h hh dic f for f77 f90 java nfo opml p pas etx sfv uu vcs vcf',
  ],
  message: [
    'eml mime',
  ],
  model: [
    'igs iges msh mesh silo dae dwf gdl gtw mts vtu wrl vrml x3db x3dbz x3dv x3dvz x3d x3dz',
  ],
  video: [
    '3gp 3g2 h261 h263 h264 jpgv jpm jpgm mj2 mjp2 mp4 mp4v mpg4 mpeg mpg mpe m1v m2v ogv qt mov',
    'uvh uvvh uvm uvvm uvp uvvp uvs uvvs uvv uvvv dvb fvt mxu m4u pyv uvu uvvu viv webm f4v fli',
    'flv m4v mkv mk3d mks mng asf asx vob wm wmv wmx wvx avi movie smv',
  ],
  'x-conference': [
    'ice',
  ],
};

/**
 * The numbers add up to 985, the total asserted for the flattened list. Adding an extension
 * therefore means changing three places together: its word list above, the count of its type here,
 * and the two 985 checks below.
 */
const EXPECTED_COUNTS: Record<string, number> = {
  application: 720, audio: 49, chemical: 6, font: 5, image: 58,
  text: 67, message: 2, model: 19, video: 58, 'x-conference': 1,
};

const resolver = new MimeTypeResolver();

describe('MIME table', () => {
  // A Map keeps the last value for a repeated key, so table.keys() yields an extension once even
  // if entries() were to give it twice.
  const table = new Map(MimeTypeResolver.entries());
  // The strings of a group are joined with a space before splitting, otherwise the last word of
  // one line would fuse with the first of the next. Words must be separated by exactly one space,
  // because a double space would produce an empty extension and break the total.
  const listed = Object.entries(KEYS_BY_TYPE).flatMap(([type, lines]) =>
    lines.join(' ').split(' ').map((ext) => ({ type, ext })),
  );

  test('holds exactly the listed 985 extensions, each once', () => {
    assert.equal(listed.length, 985);
    // The set drops duplicates, so an extension written under two types, or twice under one, makes
    // its size fall below the list's length.
    assert.equal(new Set(listed.map((k) => k.ext)).size, 985);
    // Both sides are sorted because the order of the table's rows is not part of what is checked.
    // A missing and a surplus extension both fail here.
    assert.deepEqual([...table.keys()].sort(), listed.map((k) => k.ext).sort());
  });

  test('maps every listed extension to a type/subtype of its top-level type', () => {
    const wrong = listed.filter(({ type, ext }) => {
      // An extension absent from the table becomes an empty text, which cannot start with its type
      // and so lands in the list of wrong ones instead of throwing.
      const mime = table.get(ext) ?? '';
      // The prefix includes the slash, so the whole type name has to match. The pattern allows
      // hyphens in the type for x-conference, and refuses capitals, spaces and parameters such as
      // a charset after the subtype.
      return !mime.startsWith(`${type}/`) || !/^[a-z-]+\/[a-z0-9][a-z0-9.+_-]*$/.test(mime);
    });
    assert.deepEqual(wrong, []);
  });

  test('counts per top-level type', () => {
    const counts: Record<string, number> = {};
    for (const mime of table.values()) {
      // For image/svg+xml the slash is at index 5, so the slice gives image. The counts come from
      // the table's own values, which makes this independent of the grouping in the list above.
      const type = mime.slice(0, mime.indexOf('/'));
      counts[type] = (counts[type] ?? 0) + 1;
    }
    assert.deepEqual(counts, EXPECTED_COUNTS);
  });

  test('the rows web front-end packages depend on', () => {
    const rows: [string, string][] = [
      ['html', 'text/html'], ['htm', 'text/html'], ['css', 'text/css'], ['csv', 'text/csv'],
      ['txt', 'text/plain'], ['js', 'application/javascript'], ['json', 'application/json'],
      ['jsonml', 'application/jsonml+json'], ['xml', 'application/xml'], ['svg', 'image/svg+xml'],
      ['png', 'image/png'], ['jpg', 'image/jpeg'], ['jpeg', 'image/jpeg'], ['gif', 'image/gif'],
      ['ico', 'image/x-icon'], ['webp', 'image/webp'], ['woff', 'font/woff'], ['woff2', 'font/woff2'],
      ['ttf', 'font/ttf'], ['otf', 'font/otf'], ['eot', 'application/vnd.ms-fontobject'],
      ['wasm', 'application/wasm'], ['mp3', 'audio/mpeg'], ['mp4', 'video/mp4'],
      ['pdf', 'application/pdf'], ['zip', 'application/zip'],
    ];
    // The extension is passed as the message so that a failure names its row. The path has a
    // directory in front, so each row also passes through the cutting of the extension.
    for (const [ext, mime] of rows) assert.equal(resolver.lookup(`static/file.${ext}`), mime, ext);
  });

  test('source maps and module scripts are not in the table', () => {
    // Only the part after the last dot counts: app.js.map is looked up as map, and the js before
    // it gives no match. An unknown extension yields undefined rather than a default type.
    assert.equal(resolver.lookup('app.js.map'), undefined);
    assert.equal(resolver.lookup('chunk.mjs'), undefined);
  });
});

describe('extension of a path', () => {
  // The last dot of the whole path decides, even when it stands in a directory name, so a.b/c
  // gives b/c. Without a dot, or with nothing after it, the path comes back whole and keeps its
  // capitals, as /static/LICENSE shows, while a found extension is lower-cased: app.JS gives js.
  const cases: [string, string, string | undefined][] = [
    // path, extension, lookup
    ['/opDist_1.6.8.5/static/app.JS', 'js', 'application/javascript'],
    ['Index.HTML', 'html', 'text/html'],
    ['a.b/c', 'b/c', undefined],
    ['/static/LICENSE', '/static/LICENSE', undefined],
    ['trailing.', 'trailing.', undefined],
    ['.css', 'css', 'text/css'],
    ['archive.tar.gz', 'gz', undefined],
    ['', '', undefined],
  ];
  for (const [path, ext, mime] of cases) {
    // Quoting the path as JSON gives the empty path a visible test name.
    test(JSON.stringify(path), () => {
      assert.equal(resolver._ext(path), ext);
      assert.equal(resolver.lookup(path), mime);
    });
  }
});
