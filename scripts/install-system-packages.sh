#!/usr/bin/env bash
# Installs the Debian packages the back end, the tests and the benchmarks run on.
# Safe to run again: it asks apt only for what is missing.
set -euo pipefail

packages=(
  # browser tests
  chromium fonts-dejavu-core
  # translation engine and every language pair Debian ships (the transitional dummies excepted)
  apertium
  apertium-afr-nld apertium-arg-cat apertium-bel-rus apertium-br-fr apertium-cat-ita
  apertium-cat-srd apertium-dan-nor apertium-en-gl apertium-eng-cat apertium-eng-spa apertium-eo-ca
  apertium-eo-en apertium-eo-es apertium-eo-fr apertium-es-gl apertium-es-pt apertium-es-ro
  apertium-eu-en apertium-eu-es apertium-fr-es apertium-fra-cat apertium-fra-frp apertium-hbs-eng
  apertium-hbs-mkd apertium-hbs-slv apertium-ind-zlm apertium-isl-eng apertium-isl-swe
  apertium-mkd-bul apertium-mkd-eng apertium-nno-nob apertium-oc-ca apertium-oc-es apertium-oci-fra
  apertium-pol-szl apertium-por-cat apertium-pt-gl apertium-rus-ukr apertium-spa-arg
  apertium-spa-ast apertium-spa-cat apertium-spa-ita apertium-srd-ita apertium-swe-dan
  apertium-swe-nor apertium-urd-hin
  # the allocator the engine's programs run with: their dictionaries are millions of small
  # blocks, which it packs into a third less memory than the C library's and builds in half the time
  libmimalloc2.0
  # reference server for the translation benchmark; the balancer of the scale-out benchmark
  apertium-apy haproxy
  # OCR engine, the language data of every picker language Debian has a model for, and the
  # script models that read the picker languages without a model of their own
  tesseract-ocr
  tesseract-ocr-{afr,amh,ara,asm,aze,aze-cyrl,bel,ben,bod,bos,bre,bul,cat,ces,chi-sim,chi-tra}
  tesseract-ocr-{cos,cym,dan,deu,div,dzo,ell,eng,epo,est,eus,fao,fas,fil,fin,fra,fry,gla,gle}
  tesseract-ocr-{glg,guj,hat,heb,hin,hrv,hun,hye,iku,ind,isl,ita,jav,jpn,kan,kat,kaz,khm,kir}
  tesseract-ocr-{kmr,kor,lao,lat,lav,lit,ltz,mal,mar,mkd,mlt,mon,mri,msa,mya,nep,nld,nor,oci}
  tesseract-ocr-{ori,pan,pol,por,pus,que,ron,rus,san,sin,slk,slv,snd,spa,sqi,srp,srp-latn,sun}
  tesseract-ocr-{swa,swe,tam,tat,tel,tgk,tha,tir,ton,tur,uig,ukr,urd,uzb,uzb-cyrl,vie,yid,yor}
  tesseract-ocr-script-{arab,cans,cyrl,deva,latn}
  # bilingual dictionaries of two picker languages each (198 packages; the list is printed by
  # `npx tsx scripts/dictionary_packages.ts`, which leaves out the Kurdish dialects' dictionary and
  # those of Romany, Khasi and Asturian, which the pickers do not offer)
  dict-freedict-afr-{deu,eng} dict-freedict-ara-eng dict-freedict-bre-fra dict-freedict-ces-eng
  dict-freedict-cym-eng dict-freedict-dan-eng
  dict-freedict-deu-{bul,ell,eng,fin,fra,ind,ita,kur,nld,pol,por,rus,spa,swe,tur}
  dict-freedict-ell-{bul,eng,fin,fra,ind,ita,jpn,lat,lit,nld,nor,pol,por,rus,spa,swe}
  dict-freedict-eng-{afr,ara,bul,ces,cym,dan,deu,ell,fin,fra,gle,hin,hrv,hun,ind}
  dict-freedict-eng-{ita,jpn,lat,lit,nld,nor,pol,por,rus,spa,srp,swe,swh,tur}
  dict-freedict-epo-eng
  dict-freedict-fin-{bul,deu,ell,eng,fra,ind,ita,jpn,lat,lit,nld,nor,pol,por,swe}
  dict-freedict-fra-{bre,bul,deu,ell,eng,fin,ita,jpn,lat,lit,nld,pol,por,rus,spa,swe,tur}
  dict-freedict-gla-deu dict-freedict-gle-{eng,pol} dict-freedict-hrv-eng dict-freedict-hun-eng
  dict-freedict-isl-eng
  dict-freedict-ita-{bul,deu,ell,eng,fin,ind,jpn,lit,nor,pol,por,rus,spa,swe,tur}
  dict-freedict-jpn-{deu,eng,fra,rus} dict-freedict-kur-{deu,eng,tur} dict-freedict-lat-{deu,eng}
  dict-freedict-lit-eng dict-freedict-mkd-bul
  dict-freedict-nld-{bul,deu,ell,eng,fin,fra,ind,ita,lat,lit,pol,por,rus,spa,swe}
  dict-freedict-nno-nob dict-freedict-oci-cat
  dict-freedict-pol-{bul,deu,ell,eng,fin,fra,gle,ind,ita,jpn,nld,nor,por,rus,spa,swe,tur}
  dict-freedict-por-{deu,eng,fra,spa} dict-freedict-san-deu dict-freedict-slk-eng
  dict-freedict-slv-eng dict-freedict-spa-{deu,eng,por} dict-freedict-srp-eng
  dict-freedict-swe-{bul,deu,ell,eng,fin,fra,ita,jpn,lat,nld,nor,pol,por,rus,spa,tur}
  dict-freedict-swh-{eng,pol} dict-freedict-tur-{deu,eng} dict-freedict-wol-fra
  # text-to-speech check in the browser tests; image fixtures
  speech-dispatcher speech-dispatcher-espeak-ng speech-dispatcher-audio-plugins espeak-ng
  sox imagemagick
)

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  sudo=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  sudo=(sudo -n)
else
  echo "Sorvela needs these Debian packages: ${missing[*]}" >&2
  echo "Install them as root with:" >&2
  echo "  apt-get update && apt-get install -y ${missing[*]}" >&2
  exit 1
fi

echo "Installing Debian packages: ${missing[*]}"
"${sudo[@]}" apt-get update -q
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -q "${missing[@]}"
