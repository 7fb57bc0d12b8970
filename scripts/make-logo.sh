#!/bin/sh
# Renders the app's logo (our own drawing) to the PNG the page icon and notifications use.
cd "$(dirname "$0")/../app/public/static/images" && convert -background none -density 192 logo.svg -resize 128x128 logo.png
