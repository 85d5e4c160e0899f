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
