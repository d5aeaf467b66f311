"""Service addresses and tunables of the worker scripts, read in this one place.

Each value can be overridden by an environment variable, which is how tests point the
scripts at local servers.
"""
import os
from urllib.parse import urlparse

DEFAULT_HF_ENDPOINT = "https://huggingface.co"
DEFAULT_HF_MIRROR = "https://hf-mirror.com"

# Owner account of each ModelScope repository (the sizes do not all live under one owner).
DEFAULT_MODELSCOPE_OWNERS = {
    "tiny": "pengzhendong",
    "base": "pengzhendong",
    "small": "pengzhendong",
    "medium": "pengzhendong",
    "large-v3-turbo": "pengzhendong",
}


def _env(name, default):
    value = os.environ.get(name, "").strip()
    return value or default


def hf_endpoint():
    """The official HuggingFace hub (`VELLORAN_HF_ENDPOINT`)."""
    return _env("VELLORAN_HF_ENDPOINT", DEFAULT_HF_ENDPOINT).rstrip("/")


def hf_mirror():
    """The HuggingFace mirror endpoint (`VELLORAN_HF_MIRROR`)."""
    return _env("VELLORAN_HF_MIRROR", DEFAULT_HF_MIRROR).rstrip("/")


def host_of(url):
    """Host name (with port, when one is given) of an endpoint address."""
    return urlparse(url).netloc or url


def modelscope_owners():
    """Owner per model size; `VELLORAN_MODELSCOPE_OWNERS` is either one owner for every
    size or a list such as "tiny=alice,small=bob" that replaces the named entries."""
    owners = dict(DEFAULT_MODELSCOPE_OWNERS)
    raw = os.environ.get("VELLORAN_MODELSCOPE_OWNERS", "").strip()
    if not raw:
        return owners
    if "=" not in raw:
        return {name: raw for name in owners}
    for part in raw.split(","):
        name, sep, owner = part.partition("=")
        if sep and name.strip() and owner.strip():
            owners[name.strip()] = owner.strip()
    return owners


def retry_wait_scale():
    """Factor applied to the network retry waits (`VELLORAN_RETRY_WAIT_SCALE`, default 1).
    The announced waits stay 5 and 10 seconds; tests shorten the real sleep."""
    try:
        scale = float(os.environ.get("VELLORAN_RETRY_WAIT_SCALE", "1"))
    except ValueError:
        return 1.0
    return scale if scale >= 0 else 1.0
